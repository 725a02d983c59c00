import { addCataloguePart, i18n } from '../i18n/index';
import { createApp } from './app';
import type { ScreenGroup } from './group';
import { applyStoredPrivacy } from './privacy';

// Module scripts run once the document is parsed. The console's operations and texts load on its
// own page only; the stored language's table loads before the first paint, so that paint is
// already in that language.
const adminPage = document.body.classList.contains('admin-layout');
applyStoredPrivacy();
const extra: ScreenGroup[] = [];
if (adminPage) {
  const consolePage = await import('../admin/index');
  addCataloguePart('console', consolePage.consoleTexts);
  extra.push(consolePage.adminGroup);
}
const app = createApp(extra);
// reachable from the console and from browser tests and benchmarks
Object.assign(window, { App: app, i18n });

void i18n.load(i18n.storedLang()).finally(() => {
  if (adminPage) app.initAdminStandalone();
  else {
    app.init();
    if ('serviceWorker' in navigator) void import('./pwa').then((m) => m.startPwa());
  }
});
