import { PREFIX } from './store';

// The translation files are bundled with the build, so the browser and the phones load them alike.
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

/** Loads one translation file of the app; rejects when there is none for the language. */
export async function loadBundledTranslations(language: string): Promise<Record<string, string>> {
  const load = translations[`../../taxi/templates/languages/${language}.json`];
  if (!load) throw new Error(`no translations for ${language}`);
  return load();
}
