const HISTORY_KEY = 'tvbrisaBackDepth';

type Entry = { onBack: () => void; depth: number; closed: boolean };

/** Open entries with a history entry of their own, oldest first. */
const pushed: Entry[] = [];
/** Opened while a back of ours was on its way: pushed once it has landed. */
const waiting: Entry[] = [];
/** history.back() calls of ours whose popstate has not come yet. */
let backsOnTheWay = 0;
let listening = false;

const depthOf = (state: unknown): number => {
  const depth = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof depth === 'number' ? depth : 0;
};

function push(entry: Entry): void {
  try {
    entry.depth = pushed.length + 1;
    history.pushState({ ...(history.state ?? {}), [HISTORY_KEY]: entry.depth }, '');
    pushed.push(entry);
  } catch {
    // No history here: the entry's other ways of closing still work.
  }
}

function onPopState(): void {
  if (backsOnTheWay > 0) {
    backsOnTheWay--;
    if (backsOnTheWay === 0) for (const entry of waiting.splice(0)) push(entry);
    return;
  }
  // The browser left our entries above the depth it landed on: each of those is a back.
  const depth = depthOf(history.state);
  while (pushed.length > 0 && pushed[pushed.length - 1].depth > depth) {
    const entry = pushed.pop()!;
    entry.closed = true;
    entry.onBack();
  }
}

/**
 * A history entry per open thing, so the browser's back button closes it instead of leaving
 * the app. A back of our own is asynchronous: what opens meanwhile waits for it to land, or
 * that back would take the new entry.
 */
export function openBackAction(onBack: () => void): () => void {
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  const entry: Entry = { onBack, depth: 0, closed: false };
  if (backsOnTheWay > 0) waiting.push(entry);
  else push(entry);
  return () => {
    if (entry.closed) return;
    entry.closed = true;
    const queued = waiting.indexOf(entry);
    if (queued >= 0) {
      waiting.splice(queued, 1);
      return;
    }
    const at = pushed.indexOf(entry);
    if (at < 0) return;
    pushed.splice(at, 1);
    // Only the newest entry can be taken off; an older one stays as a harmless step back.
    if (at === pushed.length && depthOf(history.state) === entry.depth) {
      backsOnTheWay++;
      history.back();
    }
  };
}
