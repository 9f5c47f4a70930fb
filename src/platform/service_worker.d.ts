/** Lets the installed web app start offline; nothing to do on phones. */
export function registerServiceWorker(): void;
