// The router's history in a page, kept fit for the browser's back-forward cache.
import { createWebHashHistory, type RouterHistory } from 'vue-router';

/**
 * Vue Router's hash history, except that it writes nothing into the history entry while the page
 * goes into the browser's back-forward cache. The router saves the scroll position into the
 * current entry whenever the page turns hidden; a page left for another site (or any page the
 * browser shows in another process) turns hidden only after it has gone into that cache, and an
 * entry written then makes the browser throw the page away, so the passenger coming back waited
 * for the whole app to load again. The app never restores a saved scroll position (no
 * `scrollBehavior`), and an entry written while the tab is merely hidden stays as it was.
 */
export function cacheFitHashHistory(doc: Document = document, win: Window = window): RouterHistory {
  let leaving = false;
  win.addEventListener('pagehide', (e) => (leaving = e.persisted));
  win.addEventListener('pageshow', () => (leaving = false));
  // the router adds its listener to the document as it is made: it is handed one that holds
  // back while the page is on its way into the cache
  const add = doc.addEventListener;
  doc.addEventListener = function (this: Document, type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) {
    if (type === 'visibilitychange' && typeof listener === 'function') {
      const save = listener;
      listener = function (this: Document, e: Event) {
        if (!leaving) save.call(this, e);
      };
    }
    return add.call(this, type, listener, options);
  } as Document['addEventListener'];
  try {
    return createWebHashHistory();
  } finally {
    doc.addEventListener = add;
  }
}
