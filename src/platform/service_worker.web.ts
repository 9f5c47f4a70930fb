// The worker (sw.js) is made by scripts/export_web.mjs; development builds have none.
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without it the app still runs, only not offline: nothing for the user or the log.
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  };
  // After load, so the worker's precaching does not compete with the app's own first requests.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
