import { i18n } from '../i18n/index';
import { createApp } from './app';

const app = createApp();
// reachable from the console and from browser tests and benchmarks
Object.assign(window, { App: app, i18n });

// module scripts run once the document is parsed
if (document.body.classList.contains('admin-layout')) app.initAdminStandalone();
else app.init();
