// The translation files are bundled with the build, so the browser and the phones load them alike.
const translations = import.meta.glob<Record<string, string>>('../../taxi/templates/languages/*.json', { import: 'default' });

/** Loads one translation file of the app; rejects when there is none for the language. */
export async function loadBundledTranslations(language: string): Promise<Record<string, string>> {
  const load = translations[`../../taxi/templates/languages/${language}.json`];
  if (!load) throw new Error(`no translations for ${language}`);
  return load();
}
