import { reactive } from 'vue';
import type { DevicePort, TextPart } from '../../platform/ports';
import type { AppState, Language } from '../shell/AppState';
import type { AppStore } from '../shell/store';
import { Later } from '../shell/later';
import type { DialogTable } from './dialogTexts';
import { loadRomanianDialogs } from './romanianDialogs';

export type { DialogTable };

/** "ro" or "en" from the part of a tag before the first "-"; anything else is undefined. */
export function languageOf(tag: string): Language | undefined {
  const part = tag.split('-')[0];
  return part === 'ro' || part === 'en' ? part : undefined;
}

type Texts = Record<string, string>;

/**
 * Dialog texts from the built-in tables, screen texts from the translation files. A language's
 * screen texts come in two parts: the first screen's, and the later screens' (fetched once the
 * first screen is drawn, or when a screen that needs them comes first). Once the later part has
 * been asked for, every language shown comes with both, so a switch never shows a key.
 */
export class LanguageService {
  /** Screen texts in use: the language shown, its texts, and whether the later part is among them. */
  readonly screen = reactive<{ language: Language | undefined; texts: Texts | null; whole: boolean }>({
    language: undefined,
    texts: null,
    whole: false,
  });
  /** Each part's download, by language and part; one lost for good is tried again at the next ask. */
  private readonly parts = new Map<string, Later<Texts>>();
  private wanted: Language | undefined;
  /** The later screens' texts have been asked for. */
  private wholeWanted = false;
  /** Counts the switches, so that one overtaken by a later one shows nothing. */
  private switches = 0;
  /** The newest switch: its language, whether it brings both parts, and its end. */
  private latest: { language: Language; whole: boolean; done: Promise<void> } | undefined;
  // the dialog texts are files of their own, English too: no dialog is shown on the first frame
  private readonly en = new Later(async () => (await import('./dialogTexts')).en);
  private ro: DialogTable | undefined;
  private roLoading: Promise<DialogTable> | undefined;

  constructor(
    private readonly state: AppState,
    private readonly store: AppStore,
    private readonly device: DevicePort,
    private readonly loadTranslations: (language: string, part: TextPart) => Promise<Texts>,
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
    this.roLoading ??= loadRomanianDialogs().then(
      (table) => (this.ro = table),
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

  /**
   * Switches the screen texts; each file is loaded the first time (or again on reload). A file
   * that cannot be loaded leaves the texts as they were.
   */
  async switchTo(language: Language, reload = false): Promise<void> {
    await this.show(language, reload).catch(() => undefined);
  }

  /**
   * The whole screen texts (the later screens' too) of the language in use, and of every
   * language switched to from now on; resolves once they are shown, rejects when they cannot be
   * fetched (after a few tries; the next call tries again).
   */
  async complete(): Promise<void> {
    this.wholeWanted = true;
    // before the start-up choice there is no language yet: that switch fetches both parts
    while (this.wanted !== undefined && !(this.screen.whole && this.screen.language === this.wanted)) {
      // a switch with both parts under way is joined, not overtaken (several ask at once)
      const under = this.latest;
      await (under?.whole && under.language === this.wanted ? under.done : this.show(this.wanted, false));
    }
  }

  private show(language: Language, reload: boolean): Promise<void> {
    this.wanted = language;
    const switchNo = ++this.switches;
    const whole = this.wholeWanted;
    const done = (async () => {
      // the Romanian dialog texts come beside the screen texts (the first script asks for both),
      // so a page that shows one finds them there; the English ones come after the first screen
      const dialogs = language === 'ro' ? this.loadDialogs(language) : undefined;
      const [first, later] = await Promise.all([this.part(language, 'first', reload), whole ? this.part(language, 'later', reload) : undefined]);
      await dialogs;
      // a later switch may have overtaken this load
      if (switchNo !== this.switches) return;
      this.screen.language = language;
      this.screen.texts = later ? { ...first, ...later } : first;
      this.screen.whole = whole;
    })();
    this.latest = { language, whole, done };
    // one that failed is not joined: the next ask tries again
    done.catch(() => this.latest?.done === done && (this.latest = undefined));
    return done;
  }

  private part(language: Language, part: TextPart, reload: boolean): Promise<Texts> {
    const name = `${language}.${part}`;
    let file = reload ? undefined : this.parts.get(name);
    if (!file) {
      // the first screen's part was asked for by the page's first script already, and the start
      // does not wait on a lost one (the next switch asks again); the later part is tried again
      file = new Later(() => this.loadTranslations(language, part), part === 'first' ? 0 : undefined);
      this.parts.set(name, file);
    }
    return file.get();
  }

  /** A screen text in the language in use; a key without a text shows as the key. */
  t(key: string): string {
    return this.screen.texts?.[key] ?? key;
  }
}

