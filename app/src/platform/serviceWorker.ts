/**
 * Installs the offline shell for the installed web app; only over http(s) and in production builds.
 * Called once the first screen is drawn; the worker's own download waits for the page's load as well.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !/^https?:/.test(location.protocol)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.log(`sw: ${String(error)}`));
  };
  // The page may have finished loading already (its first screen's code comes after the load event).
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
