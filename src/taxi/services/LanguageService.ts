import { reactive } from 'vue';
import type { DevicePort } from '../../platform/ports';
import type { AppState, Language } from '../shell/AppState';
import type { AppStore } from '../shell/store';
import { Later } from '../shell/later';
import type { DialogTable } from './dialogTexts';

export type { DialogTable };

/** "ro" or "en" from the part of a tag before the first "-"; anything else is undefined. */
export function languageOf(tag: string): Language | undefined {
  const part = tag.split('-')[0];
  return part === 'ro' || part === 'en' ? part : undefined;
}

/** Dialog texts from the built-in tables, screen texts from the translation files. */
export class LanguageService {
  /** Screen texts in use: the language whose file is shown, and that file. */
  readonly screen = reactive<{ language: Language | undefined; texts: Record<string, string> | null }>({
    language: undefined,
    texts: null,
  });
  private readonly files = new Map<Language, Record<string, string>>();
  private wanted: Language | undefined;
  // the dialog texts are files of their own, English too: no dialog is shown on the first frame
  private readonly en = new Later(async () => (await import('./dialogTexts')).en);
  private ro: DialogTable | undefined;
  private roLoading: Promise<DialogTable> | undefined;

  constructor(
    private readonly state: AppState,
    private readonly store: AppStore,
    private readonly device: DevicePort,
    private readonly loadTranslations: (language: string) => Promise<Record<string, string>>,
  ) {}

  /**
   * The dialog table of a language, handed out 100 ms later (or once it has come): Romanian
   * only for exactly "ro". A table that cannot be had at all is never handed out.
   */
  get(language?: string): Promise<DialogTable> {
    const table = this.loadDialogs(language);
    return new Promise((resolve) => setTimeout(() => void table.then(resolve, () => undefined), 100));
  }

  /**
   * Fetches a language's dialog table; a Romanian table that cannot be fetched leaves the
   * English one.
   */
  loadDialogs(language?: string): Promise<DialogTable> {
    if (language !== 'ro') return this.en.get();
    this.roLoading ??= import('./dialogTextsRo').then(
      (m) => (this.ro = m.ro),
      () => {
        this.roLoading = undefined;
        return this.en.get();
      },
    );
    return this.roLoading;
  }

  /**
   * The dialog table of a language as far as it has come, for texts shown in a page; English
   * until the Romanian one is in. The pages that show one fetch the English table before they
   * are made (`loadDialogs`).
   */
  table(language?: string): DialogTable {
    const english = this.en.now;
    if (!english) throw new Error('the dialog texts are not fetched yet');
    return language === 'ro' ? (this.ro ?? english) : english;
  }

  /** Dialog table of the language in use. */
  current(): Promise<DialogTable> {
    return this.get(this.state.language);
  }

  /** Start-up choice: a stored choice wins over the device's language; nothing is stored. */
  async startupChoice(): Promise<void> {
    let tag: string;
    try {
      tag = await this.device.preferredLanguage();
    } catch {
      tag = this.device.defaultLanguage();
    }
    const fromDevice = languageOf(tag ?? '') ?? 'en';
    const stored = this.store.get('setLanguage');
    const language: Language = stored === 'ro' || stored === 'en' ? stored : fromDevice;
    this.state.language = language;
    this.state.languagePreferredLanguage = language === 'ro' ? 'ro-RO' : 'en-US';
    await this.switchTo(language);
  }

  /** Applies an account's language tag; resolves when done (always, at once). */
  setLanguage(tag?: string | null): Promise<void> {
    if (typeof tag === 'string' && tag !== '') {
      const language = languageOf(tag);
      this.state.language = language ?? 'en';
      this.state.languagePreferredLanguage = language ? tag : 'en-US';
      this.store.set('setLanguage', this.state.language);
      void this.switchTo(this.state.language);
    }
    return Promise.resolve();
  }

  /** A saved profile's language: the chosen tag whole, stored, texts switched and reloaded. */
  applyProfileLanguage(tag: string): void {
    this.state.language = languageOf(tag) ?? 'en';
    this.state.languagePreferredLanguage = tag;
    this.store.set('setLanguage', this.state.language);
    void this.switchTo(this.state.language, true);
  }

  /** Switches the screen texts; the file is loaded the first time (or again on reload). */
  async switchTo(language: Language, reload = false): Promise<void> {
    this.wanted = language;
    // the Romanian dialog texts come beside the screen texts (the first script asks for both),
    // so a page that shows one finds them there; the English ones come after the first screen
    const dialogs = language === 'ro' ? this.loadDialogs(language) : undefined;
    let texts = reload ? undefined : this.files.get(language);
    if (!texts) {
      try {
        texts = await this.loadTranslations(language);
        this.files.set(language, texts);
      } catch {
        return; // a missing file leaves the texts as they were
      }
    }
    await dialogs;
    // a later switch may have overtaken this load
    if (this.wanted !== language) return;
    this.screen.language = language;
    this.screen.texts = texts;
  }

  /** A screen text in the language in use; a key without a text shows as the key. */
  t(key: string): string {
    return this.screen.texts?.[key] ?? key;
  }
}

