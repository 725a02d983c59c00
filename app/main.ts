import { i18n } from '../i18n/index';
import { createApp } from './app';
import { applyStoredPrivacy } from './privacy';

// Module scripts run once the document is parsed. The console's operations load on its own page
// only; a stored Korean or English choice loads its table first, so the first paint is already in
// that language.
const adminPage = document.body.classList.contains('admin-layout');
applyStoredPrivacy();
const app = createApp(adminPage ? [(await import('../admin/index')).adminGroup] : []);
// reachable from the console and from browser tests and benchmarks
Object.assign(window, { App: app, i18n });

void i18n.load(i18n.storedLang()).finally(() => {
  if (adminPage) app.initAdminStandalone();
  else {
    app.init();
    if ('serviceWorker' in navigator) void import('./pwa').then((m) => m.startPwa());
  }
});
