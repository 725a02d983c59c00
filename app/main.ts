import { i18n } from '../i18n/index';
import { createApp } from './app';

const app = createApp();
// reachable from the console and from browser tests and benchmarks
Object.assign(window, { App: app, i18n });

// module scripts run once the document is parsed; a stored Korean or English choice loads its
// table first so the first paint is already in that language
void i18n.load(i18n.storedLang()).finally(() => {
  if (document.body.classList.contains('admin-layout')) app.initAdminStandalone();
  else app.init();
});
