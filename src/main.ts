// Composition root, first part: what needs no app code starts at once (the settings, the
// browser's sealed credentials, the first screen's texts) while the app's own download, announced
// in the page, is still on its way; src/boot.ts builds the app on them.
import { EncryptedCredentials } from './platform/web/credentials';
import { announceScreenFiles, opensOrderScreen } from './platform/web/screenFiles';
import { likelyLanguage, loadBundledTranslations } from './platform/web/translations';
import { loadSettings } from './settings';
import { FIRST_SCREEN_PICTURES } from './taxi/img/firstScreen';
import { loadRomanianDialogs } from './taxi/services/romanianDialogs';

// Capacitor's native bridge is in the page before any script of ours runs, so asking it
// keeps @capacitor/core out of the browser's first download.
const native = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;
const settings = loadSettings(fetch.bind(window));
const credentials = native ? undefined : EncryptedCredentials.load(window.localStorage);
const language = likelyLanguage(window.localStorage, navigator.languages?.[0] ?? navigator.language);
void loadBundledTranslations(language).catch(() => undefined);
// Romanian dialog texts are a file of their own too, fetched beside the Romanian screen texts
if (language === 'ro') void loadRomanianDialogs().catch(() => undefined);

// the page's own frame holds them (unseen) until the app's screen, which shows them, covers it
document.getElementById('splash')?.append(...FIRST_SCREEN_PICTURES.map((src) => Object.assign(new Image(), { src, hidden: true, alt: '' })));

// the screen a reload or a link opens, when it is not the order screen, comes beside the app's
// script: the later screens' texts, which every screen but the order screen shows, and its files
if (!opensOrderScreen(location.hash)) void loadBundledTranslations(language, 'later').catch(() => undefined);
void announceScreenFiles(document, location.hash, fetch.bind(window)).catch(() => undefined);
void import('./boot').then(({ boot }) => boot({ native, settings, credentials }));
