import type { PagePort } from '../ports';

/** The app's own document: the browser page, or the phone's web view (absent in Node tests of the adapters). */
export const documentPage: PagePort = {
  setLanguage(language) {
    if (typeof document !== 'undefined') document.documentElement.lang = language;
  },
};
