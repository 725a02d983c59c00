/** Where the console's texts load from, one language at a time. */
export const consoleTexts = {
  zh: () => import('./zh').then((m) => m.consoleZh),
  ko: () => import('./ko').then((m) => m.consoleKo),
  en: () => import('./en').then((m) => m.consoleEn),
};
