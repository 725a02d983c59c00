import { createApp } from './app';

const app = createApp();
Object.assign(window, { App: app });

// module scripts run once the document is parsed
if (document.body.classList.contains('admin-layout')) app.initAdminStandalone();
else app.init();
