import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

import { debugPrint, errorText } from '../platform/debug_log';

export type LazyPart<P extends object> = Readonly<{
  /** Fetches the part's chunk once the browser has nothing more urgent to do. */
  preload: () => void;
  /** Fetches the part's chunk now (once); settles when it is there or has failed. */
  load: () => Promise<ComponentType<P>>;
  /** The part, or its stand-in (or nothing) until its chunk is there. */
  Part: (props: P) => ReactElement | null;
}>;

/**
 * A component whose code comes in a chunk of its own, so that the app's first start does not
 * wait for it; `StandIn`, if given, is drawn meanwhile. A failed fetch is tried again by the next
 * drawing that needs the part.
 */
export function lazyPart<P extends object>(
  what: string,
  load: () => Promise<ComponentType<P>>,
  StandIn?: ComponentType,
): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Part(props: P): ReactElement | null {
    const [Loaded, setLoaded] = useState(() => loaded);
    useEffect(() => {
      if (Loaded !== null) return;
      let drawn = true;
      fetchOnce().then(
        (component) => {
          if (drawn) setLoaded(() => component);
        },
        (error: unknown) => debugPrint(`Could not load ${what}: ${errorText(error)}`),
      );
      return () => {
        drawn = false;
      };
    }, [Loaded]);
    if (Loaded !== null) return <Loaded {...props} />;
    return StandIn ? <StandIn /> : null;
  }

  const preload = () => {
    const fetchIt = () => void fetchOnce().catch(() => undefined);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchIt, { timeout: 2000 });
    else setTimeout(fetchIt, 0);
  };
  return { preload, load: fetchOnce, Part };
}
