import { t } from './core/i18n.js';

/**
 * While the app cannot start for want of a connection, the page's first screen (the splash or the
 * login) stays, with this notice of why over it. Resolves on "Try again" or once the browser is
 * back online; the notice goes with the first screen.
 */
export function offlineNotice(): Promise<void> {
  let notice = document.getElementById('offline-notice');
  if (!notice) {
    notice = Object.assign(document.createElement('div'), { id: 'offline-notice', className: 'offline-notice' });
    notice.setAttribute('role', 'status');
    notice.append(document.createElement('p'), Object.assign(document.createElement('button'), { type: 'button', textContent: t('common.tryAgain') }));
    document.body.append(notice);
  }
  notice.querySelector('p')!.textContent = navigator.onLine ? t('common.noConnection') : t('start.offline');
  const button = notice.querySelector('button')!;
  return new Promise((resolve) => {
    const retry = () => {
      button.removeEventListener('click', retry);
      window.removeEventListener('online', retry);
      resolve();
    };
    button.addEventListener('click', retry);
    window.addEventListener('online', retry);
  });
}
