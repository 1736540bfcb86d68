import type { PagePort } from '../ports';

/** The app's own document: the browser page, or the phone's web view. */
export const documentPage: PagePort = {
  setLanguage(language) {
    document.documentElement.lang = language;
  },
};
