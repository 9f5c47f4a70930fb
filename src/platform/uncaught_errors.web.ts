let installed = false;

export function installUncaughtErrorHandler(report: (error: unknown) => void): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    // Logged once by us; the app keeps running.
    event.preventDefault();
    report(event.reason);
  });
}
