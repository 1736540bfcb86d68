import type { TextPart } from '../ports';
import { PREFIX } from './store';

// The translation files are bundled with the build, so the browser and the phones load them alike.
// Each language comes in two files, each a download of its own: the first screen's texts (the
// order screen, the top bar, the side menu: `en.json`), asked for by the first small script, and
// the later screens' (`en.later.json`), fetched once the first screen is drawn.
const translations = import.meta.glob<Record<string, string>>('../../taxi/templates/languages/*.json', { import: 'default' });

/**
 * The language the app will open in, as far as the page can tell before the store is read:
 * the passenger's stored choice, or the browser's language.
 */
export function likelyLanguage(storage: Pick<Storage, 'getItem'>, browserTag: string | undefined): 'en' | 'ro' {
  const stored = storage.getItem(`${PREFIX}setLanguage`);
  if (stored === 'en' || stored === 'ro') return stored;
  return browserTag?.split('-')[0] === 'ro' ? 'ro' : 'en';
}

/**
 * One load per key at a time, kept once it has come: the start reads the file the first script
 * asked for, and a load that is in hands it over without waiting a turn of the page for the
 * module again. A lost download is asked for anew by the next call.
 */
export function loadOnce<T>(load: (key: string) => Promise<T>): (key: string) => Promise<T> {
  const loads = new Map<string, Promise<T>>();
  return (key) => {
    let loading = loads.get(key);
    if (!loading) {
      loading = load(key).catch((e: unknown) => {
        loads.delete(key);
        throw e;
      });
      loads.set(key, loading);
    }
    return loading;
  };
}

const loadFile = loadOnce((path) => translations[path]!());

/** Loads one part of a language's texts; rejects when there is none for the language. */
export function loadBundledTranslations(language: string, part: TextPart = 'first'): Promise<Record<string, string>> {
  const path = `../../taxi/templates/languages/${language}${part === 'later' ? '.later' : ''}.json`;
  if (!translations[path]) return Promise.reject(new Error(`no ${part} translations for ${language}`));
  return loadFile(path);
}
