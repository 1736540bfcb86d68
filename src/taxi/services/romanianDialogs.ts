import type { DialogTable } from './dialogTexts';

let loading: Promise<DialogTable> | undefined;

/**
 * The Romanian dialog texts' download, one at a time: the first small script asks for it beside
 * the Romanian screen texts, and the start takes that same one (importing the file anew would
 * wait a turn of the page even once it is in). A lost one is asked for anew by the next call.
 */
export function loadRomanianDialogs(): Promise<DialogTable> {
  loading ??= import('./dialogTextsRo').then(
    (m) => m.ro,
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}
