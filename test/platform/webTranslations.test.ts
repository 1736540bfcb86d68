import { describe, expect, it } from 'vitest';
import { loadBundledTranslations, loadOnce } from '../../src/platform/web/translations';

describe('the translation files, loaded once', () => {
  it('hands the start the file the first script asked for, without a second download', async () => {
    const asked: string[] = [];
    let arrive!: (texts: Record<string, string>) => void;
    const load = loadOnce((language) => {
      asked.push(language);
      return new Promise<Record<string, string>>((resolve) => (arrive = resolve));
    });
    const early = load('ro');
    const atStart = load('ro');
    arrive({ NEW_ORDER: 'Comandă nouă' });
    expect(await atStart).toEqual({ NEW_ORDER: 'Comandă nouă' });
    expect(await early).toBe(await atStart);
    expect(asked).toEqual(['ro']);
  });

  it('asks again for a file whose download was lost, so the texts still come', async () => {
    let attempts = 0;
    const load = loadOnce(async () => {
      if (++attempts === 1) throw new Error('network lost');
      return { NEW_ORDER: 'New booking' };
    });
    await expect(load('en')).rejects.toThrow('network lost');
    expect(await load('en')).toEqual({ NEW_ORDER: 'New booking' });
    expect(attempts).toBe(2);
  });

  it('loads the app\'s own files and refuses a language it has none for', async () => {
    expect((await loadBundledTranslations('ro')).NEW_ORDER).toBe('Comandă nouă');
    expect((await loadBundledTranslations('en')).NEW_ORDER).toBe('New booking');
    await expect(loadBundledTranslations('de')).rejects.toThrow('no first translations for de');
  });
});
