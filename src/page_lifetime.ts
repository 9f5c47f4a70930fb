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
