import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

import { debugPrint, errorText } from './platform/debug_log';

// The radio page comes in a chunk of its own, so that the TV page starts without waiting for it.
let loaded: ComponentType | null = null;
let loading: Promise<ComponentType> | null = null;

function load(): Promise<ComponentType> {
  loading ??= import('./page_radio').then(
    (module) => (loaded = module.PageRadio),
    (error: unknown) => {
      // The next showing of the tab tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Fetches the radio page in the background once the browser has nothing more urgent to do. */
export function preloadRadioTabPage(): void {
  const fetchIt = () => void load().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchIt, { timeout: 2000 });
  else setTimeout(fetchIt, 0);
}

/** The radio page, or nothing (the black page area) until its chunk is there. */
export function RadioTabPage(): ReactElement | null {
  const [Page, setPage] = useState(() => loaded);
  useEffect(() => {
    if (Page !== null) return;
    let shown = true;
    load().then(
      (page) => {
        if (shown) setPage(() => page);
      },
      (error: unknown) => debugPrint(`Could not load the radio page: ${errorText(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [Page]);
  return Page === null ? null : <Page />;
}
