/**
 * Keeps the app's shell for a start without the network (sw.js, which the build writes). It is
 * registered once the page has loaded, so that its downloads never hold up the first screen's.
 */
export function keepShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('sw.js').catch((err) => console.error('service worker', err));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
