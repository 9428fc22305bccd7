/**
 * Registers the worker that keeps the built app for offline use (written into the export by
 * scripts/make_sw.mjs). A development server has none, and a browser without service workers
 * simply goes on online-only.
 */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined') return;
  if (!('serviceWorker' in navigator)) return;
  const start = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      console.debug('service worker not registered', String(error));
    });
  };
  // after the page has loaded, so that caching the app does not slow down its first start
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
