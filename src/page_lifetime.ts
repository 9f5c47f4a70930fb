import { useLayoutEffect, useState } from 'react';

/**
 * A page's per-instance state: `create` runs once when the page is first built (so fields set
 * during creation exist before the first drawing), `start` runs before that drawing reaches the
 * screen, and `dispose` runs once when the page goes away.
 */
export function usePageState<S>(
  create: () => S,
  start: (state: S) => void,
  dispose: (state: S) => void,
): S {
  const [state] = useState(create);
  useLayoutEffect(() => {
    start(state);
    return () => dispose(state);
    // The state object never changes for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}

/**
 * A page's per-instance state, made in the page's set-up and never during a render: a render
 * that React repeats or throws away makes nothing. The set-up is a layout effect, so the state
 * exists before the first drawing reaches the screen (the render before it shows the page
 * without it). The teardown waits until the commit that removed the page has finished, so the
 * views inside the page are torn down before the state is released.
 */
export function usePageSetUp<S>(create: () => S, dispose: (state: S) => void): S | null {
  const [state, setState] = useState<S | null>(null);
  useLayoutEffect(() => {
    const made = create();
    // The one redraw that shows the page with its state, before anything reaches the screen.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(made);
    return () => queueMicrotask(() => dispose(made));
    // Once per mounting of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
