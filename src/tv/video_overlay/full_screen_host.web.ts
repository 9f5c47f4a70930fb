const HISTORY_KEY = 'tvbrisaFullScreen';
/**
 * Browsers leave the document's full screen when the tab is hidden, and may say so before or
 * after they say the tab is hidden: a leave is judged this long after it came.
 */
export const LEAVE_SETTLE_MS = 150;

/**
 * Puts the document in full screen (a refusal is ignored; once it is granted, orientation locks
 * can work, so `onEntered` runs) and pushes a history entry, so that
 * the browser's back button, and leaving the document's full screen from the browser (Escape),
 * count as the back action. Escape while the document is not in full screen reaches the modal.
 * A tab that is hidden also leaves the document's full screen; that is no back action, and
 * the view stays. A full screen granted only after the view has closed is left at once.
 */
export function openFullScreenHost(onBack: () => void, onEntered: () => void): () => void {
  let closed = false;
  let ownEntry = false;
  let wasDocumentFullScreen = false;
  let hiddenSince = document.visibilityState === 'hidden' ? Date.now() : -1;
  let lastHidden = hiddenSince;
  let settle: ReturnType<typeof setTimeout> | null = null;

  const leaveDocumentFullScreen = () => {
    if (!document.fullscreenElement) return;
    try {
      document.exitFullscreen().catch(() => undefined);
    } catch {
      // Already left.
    }
  };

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
      const left = Date.now();
      if (settle !== null) clearTimeout(settle);
      settle = setTimeout(() => {
        settle = null;
        const hiddenAround = hiddenSince >= 0 || lastHidden >= left - LEAVE_SETTLE_MS;
        if (!hiddenAround) back();
      }, LEAVE_SETTLE_MS);
    }
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      hiddenSince = lastHidden = Date.now();
    } else {
      hiddenSince = -1;
    }
  };

  document.addEventListener('fullscreenchange', onFullScreenChange);
  document.addEventListener('visibilitychange', onVisibility);
  try {
    const asked = document.documentElement.requestFullscreen?.();
    asked?.then(
      () => {
        if (closed) leaveDocumentFullScreen();
      },
      () => undefined,
    );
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
    if (settle !== null) clearTimeout(settle);
    document.removeEventListener('fullscreenchange', onFullScreenChange);
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('popstate', onPopState);
    leaveDocumentFullScreen();
    if (ownEntry && (history.state as Record<string, unknown> | null)?.[HISTORY_KEY]) {
      history.back();
    }
  };
}
