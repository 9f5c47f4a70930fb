const HISTORY_KEY = 'tvbrisaFullScreen';

/**
 * Puts the document in full screen (a refusal is ignored; once it is granted, orientation locks
 * can work, so `onEntered` runs) and pushes a history entry, so that
 * the browser's back button, and leaving the document's full screen from the browser (Escape),
 * count as the back action. Escape while the document is not in full screen reaches the modal.
 */
export function openFullScreenHost(onBack: () => void, onEntered: () => void): () => void {
  let closed = false;
  let ownEntry = false;
  let wasDocumentFullScreen = false;

  const back = () => {
    if (!closed) onBack();
  };
  const onPopState = () => {
    ownEntry = false;
    back();
  };
  const onFullScreenChange = () => {
    if (document.fullscreenElement) {
      if (!wasDocumentFullScreen && !closed) onEntered();
      wasDocumentFullScreen = true;
    } else if (wasDocumentFullScreen) {
      wasDocumentFullScreen = false;
      back();
    }
  };

  document.addEventListener('fullscreenchange', onFullScreenChange);
  try {
    const asked = document.documentElement.requestFullscreen?.();
    asked?.catch(() => undefined);
  } catch {
    // Refused: the view still covers the page.
  }
  try {
    history.pushState({ ...(history.state ?? {}), [HISTORY_KEY]: true }, '');
    ownEntry = true;
    window.addEventListener('popstate', onPopState);
  } catch {
    // No history here: Escape and the control still leave.
  }

  return () => {
    if (closed) return;
    closed = true;
    document.removeEventListener('fullscreenchange', onFullScreenChange);
    window.removeEventListener('popstate', onPopState);
    if (document.fullscreenElement) {
      try {
        document.exitFullscreen().catch(() => undefined);
      } catch {
        // Already left.
      }
    }
    if (ownEntry && (history.state as Record<string, unknown> | null)?.[HISTORY_KEY]) {
      history.back();
    }
  };
}
