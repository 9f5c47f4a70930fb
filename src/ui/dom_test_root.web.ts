// For the web twins' tests: React drawing into the test's DOM, as in a browser.
import type { ReactNode } from 'react';

export type Root = { render(element: ReactNode): void; unmount(): void };

// react-dom ships no types of its own.
export const { createRoot } = jest.requireActual<{ createRoot(host: Element): Root }>(
  'react-dom/client',
);

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jest-expo's lazy `fetch` reads native modules that react-native-web does not have, and is read
// when the test's DOM closes: no test here fetches.
Object.defineProperty(globalThis, 'fetch', {
  configurable: true,
  writable: true,
  value: undefined,
});
