type Tracker = {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
};

let installed = false;

export function installUncaughtErrorHandler(report: (error: unknown) => void): void {
  if (installed) return;
  installed = true;
  const options = {
    allRejections: true,
    onUnhandled: (_id: number, error: unknown) => report(error),
    onHandled: () => {},
  };
  const hermes = (globalThis as { HermesInternal?: Tracker }).HermesInternal;
  if (hermes?.enablePromiseRejectionTracker) {
    hermes.enablePromiseRejectionTracker(options);
    return;
  }
  // JSC and the test environment use the `promise` polyfill's tracker.
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('promise/setimmediate/rejection-tracking').enable(options);
  } catch {
    // No tracker available: rejections stay with the engine's default reporting.
  }
}
