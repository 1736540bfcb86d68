import { reactive } from 'vue';
import { ApiFailure, type ApiAnswer } from '../services/api';
import type { LoginAnswer } from '../services/ConfigService';
import type { DialogTable } from '../services/LanguageService';
import type { RouteParams } from '../shell/Navigator';
import type { Screen } from '../shell/ScreenHost';
import type { TaxiServices } from '../shell/services';
import type { SignInOnResume } from '../shell/SignInOnResume';
import { Busy, type Sheet } from '../shell/ui';
import { passwordMatch } from '../widgets/passwordMatch';

/** A screen-text key of a form message, or null when the field shows none. */
export type MessageKey = string | null;

export type LoginSheetName = 'register' | 'terms' | 'confirm-account' | 'recover-password';

type DialogKey = keyof DialogTable;

const REGISTER_SHEET_DELAY = 500;

// A sign-in phone ends with "07" and then only digits; whatever comes before is allowed.
const SIGN_IN_PHONE = /07\d*$/;
// A new account's phone is "0", one or more "7", then exactly eight digits.
const REGISTER_PHONE = /^07+\d{8}$/;

/** Message of a phone field: the pattern first, then the length; an empty field shows none. */
export function phoneMessage(value: string, pattern: RegExp): MessageKey {
  if (value === '') return null;
  if (!pattern.test(value)) return 'INVALID_PHONE_NO';
  if (value.length < 10) return 'INVALID_PHONE_NO_CH';
  return null;
}

/** Message of a text with a least length; an empty field shows none. */
export function lengthMessage(value: string | undefined, min: number, key: string): MessageKey {
  if (!value) return null;
  return value.length < min ? key : null;
}

const signInPhoneMessage = (v: string) => phoneMessage(v, SIGN_IN_PHONE);
const validSignInPhone = (v: string) => v !== '' && signInPhoneMessage(v) === null;
const validLength = (v: string, min: number) => v.length >= min;

/**
 * Whole minutes until a refused sign-in may be tried again, from a Retry-After value (seconds,
 * or an HTTP date), at least 1; null when the answer says nothing usable.
 */
export function retryMinutes(retryAfter: string | undefined, now: number): number | null {
  if (retryAfter === undefined) return null;
  const text = retryAfter.trim();
  const seconds = /^\d+$/.test(text) ? Number(text) : (Date.parse(text) - now) / 1000;
  if (!Number.isFinite(seconds) || text === '') return null;
  return Math.max(1, Math.ceil(seconds / 60));
}

/** The lockout message with its minutes in the language's own plural ("1 minute", "20 de minute"). */
export function lockoutText(t: DialogTable, minutes: number | null): string {
  if (minutes === null) return t.loginLockedLater;
  // Romanian says "de" before numbers ending in 20 to 99 or 00; English has no such form
  const form = minutes === 1 ? t.minuteOne : minutes % 100 >= 1 && minutes % 100 <= 19 ? t.minutesFew : t.minutesMany;
  return t.loginLocked.replace('{minutes}', form.replace('{n}', String(minutes)));
}

/**
 * The sign-in screen with its four sheets: registration, terms, account confirmation and
 * password reset. Passwords are turned into their SHA-256 digest as soon as they leave a
 * form; only digests are sent or kept beyond the form fields.
 */
export class LoginController implements Screen {
  readonly loginUser = reactive({ loginPhone: '', loginPassword: '' });
  readonly newUser = reactive({ phone: '', uname: '', uemail: '', pw1: '', pw2: '', terms: false });
  /** The code and new password are absent until typed; an emptied field still counts as typed. */
  readonly existingUser = reactive<{ phone: string; token?: string; password?: string }>({ phone: '' });
  readonly confirmUser = reactive({ phone: '', token: '' });
  readonly screen = reactive({
    /** Phone of the last registration of this screen, put into the confirmation sheet. */
    confirmPhone: '',
    /** 0: request a reset code; 1: confirm it with a new password. */
    recoverPasswordStep1Completed: 0 as 0 | 1,
    /** Text of the next message dialog. */
    message: '',
  });
  readonly sheets: Record<LoginSheetName, Sheet>;
  /** The Login button's request, from the tap until the first answer; the reset confirmation's. */
  readonly busy = new Busy();
  /** Dialog table of the language in use, kept from the screen's start. */
  dialogTexts: DialogTable | undefined;

  /** Digest of the password typed at registration, with the phone it belongs to. */
  private remembered: { phone: string; digest: string } | undefined;
  private registerTimer: ReturnType<typeof setTimeout> | undefined;
  private stopTokenSubscription: (() => void) | undefined;
  private readonly unsubscribe: Array<() => void> = [];

  constructor(
    private readonly s: TaxiServices,
    private readonly params: RouteParams = {},
    resumeRule?: SignInOnResume,
  ) {
    const { sheets } = s.ui;
    this.sheets = {
      register: sheets.create('register'),
      terms: sheets.create('terms'),
      'confirm-account': sheets.create('confirm-account'),
      'recover-password': sheets.create('recover-password'),
    };
    resumeRule?.arm();
  }

  start(): void {
    const { language, state, store, bus, ui } = this.s;
    if (state.language) void language.switchTo(state.language);
    if (store.token === undefined) void language.current().then((t) => (this.dialogTexts = t));
    if (this.params.showRegister === true) {
      // a fresh register sheet, so nothing of an earlier form shows
      ui.sheets.destroy([this.sheets.register]);
      this.sheets.register = ui.sheets.create('register');
      this.emptyRegisterForm();
      this.registerTimer = setTimeout(() => {
        this.registerTimer = undefined;
        this.openSheet('register');
      }, REGISTER_SHEET_DELAY);
    }
    this.unsubscribe.push(
      bus.on('sheetClosed', (name) => {
        if (name in this.sheets) this.emptyResetForm();
      }),
    );
  }

  dispose(): void {
    if (this.registerTimer !== undefined) clearTimeout(this.registerTimer);
    this.registerTimer = undefined;
    this.stopTokenSubscription?.();
    this.stopTokenSubscription = undefined;
    for (const u of this.unsubscribe.splice(0)) u();
    this.s.ui.sheets.destroy(Object.values(this.sheets));
  }

  // ---- sign-in form

  get loginPhoneMessage(): MessageKey {
    return signInPhoneMessage(this.loginUser.loginPhone);
  }

  get loginPasswordMessage(): MessageKey {
    return lengthMessage(this.loginUser.loginPassword, 6, 'PASSWORD_NO_CH');
  }

  get loginValid(): boolean {
    return validSignInPhone(this.loginUser.loginPhone) && validLength(this.loginUser.loginPassword, 6);
  }

  /** Screen-text key of the reset link: it follows the reset step. */
  get recoverLinkKey(): string {
    return this.screen.recoverPasswordStep1Completed === 1 ? 'CONFIRM_RECOVER_PASSWORD' : 'RECOVER_PASSWORD';
  }

  /** The Login button: busy until the first answer, and a second tap meanwhile sends nothing. */
  async submitLogin(): Promise<void> {
    if (!this.loginValid || this.busy.is('login')) return;
    this.askNoticesFromTap();
    await this.busy.run('login', async () => {
      const digest = await this.s.platform.digest.sha256Hex(this.loginUser.loginPassword);
      await this.login(this.loginUser.loginPhone, digest);
    });
  }

  /**
   * A browser shows the system notices of a hidden page (a driver's text, the ride's end, a
   * payment request) only with a permission asked inside the passenger's tap: the tap that signs
   * in asks while it is undecided, before anything is awaited. Refused or left undecided, every
   * notice still reaches the app; only the system notice is left out.
   */
  private askNoticesFromTap(): void {
    const { push, debug } = this.s.platform;
    if (!push.present || !push.asksFromTap || !push.permissionUndecided()) return;
    void push.requestPermission().catch((e: unknown) => debug('push permission', e));
  }

  /**
   * Signs in with a phone and a password digest. With notifications permitted every push
   * token, the current one and each renewal, signs in again; refused, the token is null.
   * Resolves when the first sign-in has been answered and handled.
   */
  async login(phone: string, digest: string): Promise<void> {
    const { push, debug } = this.s.platform;
    this.dialogTexts = await this.s.language.current();
    if (!push.present) return;
    const permitted = await push.hasPermission().catch((e: unknown) => {
      debug('push permission', e);
      return false;
    });
    if (!permitted) return this.loginReq(phone, digest, null);
    // one subscription per screen: a second press replaces the first
    this.stopTokenSubscription?.();
    return new Promise<void>((answered) => {
      this.stopTokenSubscription = push.subscribeToken(
        (token) => void this.loginReq(phone, digest, token).then(answered),
        (error) => {
          debug('push token', error);
          answered();
        },
      );
    });
  }

  private loginReq(phone: string, digest: string, token: string | null): Promise<void> {
    const { lifecycle, language, config, store, navigator } = this.s;
    return lifecycle.loginRequest(phone, digest, token).then(
      async (answer: ApiAnswer<LoginAnswer>) => {
        const body = (answer.body ?? {}) as LoginAnswer;
        await language.setLanguage(body.user?.languageTag);
        config.setAuthenticationParams(body, { phoneNO: phone, password: digest, token_firebase: token });
        this.emptyLoginForm();
        // an answer that left no session behind cannot open the signed-in screens
        if (store.token === undefined) return this.showMessagePopup('loginProblem');
        if (token !== null) lifecycle.followTokenRenewals(token);
        void navigator.go('app.order');
      },
      (failure: unknown) => {
        const status = failure instanceof ApiFailure ? failure.status : 0;
        if (status === 403) {
          this.confirmUser.phone = this.screen.confirmPhone;
          this.openSheet('confirm-account');
          return;
        }
        this.emptyLoginForm();
        if (status === 429) {
          // too many wrong passwords: when the passenger may try again, rather than a bare problem
          const minutes = retryMinutes(failure instanceof ApiFailure ? failure.retryAfter : undefined, Date.now());
          void this.showMessagePopup((t) => lockoutText(t, minutes));
          return;
        }
        void this.showMessagePopup(status === 401 ? 'incorrectCredentials' : 'loginProblem');
      },
    );
  }

  // ---- sheets

  openSheet(name: LoginSheetName): void {
    this.s.ui.sheets.show(this.sheets[name]);
  }

  /** A sheet's own close control. */
  closeSheet(name: LoginSheetName): void {
    this.s.ui.sheets.hide(this.sheets[name]);
    if (name === 'register') this.emptyRegisterForm();
    this.s.bus.emit('sheetClosed', name);
  }

  // ---- registration

  get registerMessages(): Record<'phone' | 'uname' | 'pw1' | 'pw2' | 'terms', MessageKey> {
    const u = this.newUser;
    return {
      phone: phoneMessage(u.phone, REGISTER_PHONE),
      uname: lengthMessage(u.uname, 3, 'NAME_NO_CH'),
      pw1: lengthMessage(u.pw1, 6, 'PASSWORD_NO_CH'),
      pw2: u.pw2 !== '' && !passwordMatch(u.pw2, u.pw1).unique ? 'CONFIRM_PASSWORD_ERR' : null,
      // shown from the moment the sheet opens, until the box is ticked
      terms: u.terms ? null : 'TERMS_MSG',
    };
  }

  get registerValid(): boolean {
    const u = this.newUser;
    return (
      u.phone !== '' &&
      phoneMessage(u.phone, REGISTER_PHONE) === null &&
      validLength(u.uname, 3) &&
      validLength(u.pw1, 6) &&
      u.pw2 !== '' &&
      passwordMatch(u.pw2, u.pw1).unique &&
      u.terms
    );
  }

  /** The register sheet's Submit. */
  async register(): Promise<void> {
    const { phone, uname, uemail, pw1 } = this.newUser;
    // the server takes only ten-character numbers beginning with 07
    if (!this.registerValid || phone.length !== 10 || !phone.startsWith('07')) return;
    const { ui, dispatch, state, platform, language } = this.s;
    void language.current().then((t) => (this.dialogTexts = t));
    ui.showLoading();
    const digest = await platform.digest.sha256Hex(pw1);
    const body = { email: uemail, password: digest, name: uname, phoneNO: phone, languageTag: state.languagePreferredLanguage };
    await dispatch.request('POST', '/api/v1/register', { body, auth: false }).then(
      () => {
        this.screen.confirmPhone = phone;
        this.confirmUser.phone = phone;
        ui.hideLoading();
        ui.sheets.hide(this.sheets.register);
        this.openSheet('confirm-account');
        this.remembered = { phone, digest };
      },
      (failure: unknown) => {
        ui.hideLoading();
        void this.showMessagePopup(statusOf(failure) === 409 ? 'existingAccount' : 'registerProblem');
      },
    );
  }

  // ---- account confirmation

  get confirmMessages(): Record<'phone' | 'token', MessageKey> {
    return {
      phone: signInPhoneMessage(this.confirmUser.phone),
      token: lengthMessage(this.confirmUser.token, 2, 'INVALID_TOKEN'),
    };
  }

  get confirmValid(): boolean {
    return validSignInPhone(this.confirmUser.phone) && validLength(this.confirmUser.token, 2);
  }

  /** The confirmation sheet's Submit. */
  confirmAccount(): Promise<void> {
    if (!this.confirmValid) return Promise.resolve();
    // a confirmed account is signed in at once when its password was typed at registration
    if (this.remembered?.phone === this.confirmUser.phone) this.askNoticesFromTap();
    const { phone, token } = this.confirmUser;
    const { ui, dispatch, language } = this.s;
    void language.current().then((t) => (this.dialogTexts = t));
    ui.showLoading();
    const sent = dispatch.request('POST', '/api/v1/confirm', { body: { phoneNO: phone, token }, auth: false });
    // the sheet goes at once; the answer comes as a sign-in or a message
    this.confirmUser.phone = '';
    this.confirmUser.token = '';
    ui.sheets.hide(this.sheets['confirm-account']);
    return sent.then(
      async () => {
        ui.hideLoading();
        const remembered = this.remembered?.phone === phone ? this.remembered : undefined;
        if (remembered) return this.login(phone, remembered.digest);
        // no password of this number was typed at registration: the passenger signs in, and a
        // password typed for this number before the 403 stays for them
        if (this.loginUser.loginPhone !== phone) this.loginUser.loginPassword = '';
        this.loginUser.loginPhone = phone;
        void this.showMessagePopup('confirmedSignIn');
      },
      (failure: unknown) => {
        ui.hideLoading();
        void this.showMessagePopup(statusOf(failure) === 422 ? 'tokenMatch' : 'confirmProblem');
      },
    );
  }

  // ---- password reset

  get recoverTitleKey(): string {
    return this.screen.recoverPasswordStep1Completed === 1 ? 'CONFIRM_RECOVER_PASSWORD_TITLE' : 'RECOVER_PASSWORD_TITLE';
  }

  /** The code and new-password fields belong to step 1 only. */
  get recoverShowsCode(): boolean {
    return this.screen.recoverPasswordStep1Completed === 1;
  }

  get recoverMessages(): Record<'phone' | 'token' | 'password', MessageKey> {
    const u = this.existingUser;
    return {
      phone: signInPhoneMessage(u.phone),
      token: this.recoverShowsCode ? lengthMessage(u.token, 2, 'INVALID_TOKEN') : null,
      password: this.recoverShowsCode ? lengthMessage(u.password, 6, 'PASSWORD_NO_CH') : null,
    };
  }

  get recoverValid(): boolean {
    const m = this.recoverMessages;
    return validSignInPhone(this.existingUser.phone) && m.token === null && m.password === null;
  }

  /** The reset sheet's Submit: with a code typed it confirms the reset, otherwise it asks for a code. */
  recoverPassword(): Promise<void> {
    if (!this.recoverValid || this.busy.is('recover')) return Promise.resolve();
    const { phone, token, password } = this.existingUser;
    if (token === undefined) return this.demandResetPassword(phone);
    // the confirmation has no waiting overlay: its Submit shows the work instead
    const done = this.busy.run('recover', () => this.confirmResetPassword(phone, token, password ?? ''));
    this.existingUser.token = '';
    return done.then(() => undefined);
  }

  private demandResetPassword(phone: string): Promise<void> {
    const { ui, dispatch } = this.s;
    ui.showLoading();
    return dispatch.request('POST', '/api/v1/reset', { query: { phone }, auth: false }).then(
      () => {
        ui.hideLoading();
        this.screen.recoverPasswordStep1Completed = 1;
      },
      (failure: unknown) => {
        ui.hideLoading();
        if (statusOf(failure) === 404) void this.showMessagePopup('changePasswordIncorrectPhone');
        // too many codes asked for: the reset's problem text, rather than a Submit that seems to do nothing
        else if (statusOf(failure) === 429) void this.showMessagePopup('changePasswordError');
      },
    );
  }

  private async confirmResetPassword(phone: string, token: string, password: string): Promise<void> {
    if (token === '' || password === '') return;
    const { ui, dispatch, language, platform } = this.s;
    void language.current().then((t) => (this.dialogTexts = t));
    const digest = await platform.digest.sha256Hex(password);
    const body = { token, phoneNO: phone, password: digest };
    await dispatch.request('POST', '/api/v1/reset/confirm', { body, auth: false }).then(
      (answer) => {
        ui.hideLoading();
        this.screen.recoverPasswordStep1Completed = 0;
        // back in step 0 the code field is gone: the next Submit asks for a new code
        delete this.existingUser.token;
        delete this.existingUser.password;
        if (answer.status === 200) void this.showMessagePopup('changePasswordSuccessful');
      },
      (failure: unknown) => {
        void this.showMessagePopup(statusOf(failure) === 422 ? 'changePasswordUnSuccessful' : 'changePasswordError');
      },
    );
  }

  // ---- message dialog

  /** Shows the message dialog (a text of the catalogue); its Close also closes the reset sheet, open or not. */
  async showMessagePopup(key: DialogKey | ((t: DialogTable) => string)): Promise<void> {
    const t = await this.s.language.current();
    this.screen.message = typeof key === 'function' ? key(t) : t[key];
    this.s.ui.dialogs.show(t.message, this.screen.message, [
      { text: t.close, onTap: () => this.closeSheet('recover-password') },
    ]);
  }

  // ---- forms

  private emptyLoginForm(): void {
    this.loginUser.loginPhone = '';
    this.loginUser.loginPassword = '';
  }

  private emptyRegisterForm(): void {
    Object.assign(this.newUser, { phone: '', uname: '', uemail: '', pw1: '', pw2: '', terms: false });
  }

  /** Empty and untouched: the code field counts as never typed again. */
  private emptyResetForm(): void {
    this.existingUser.phone = '';
    delete this.existingUser.token;
    delete this.existingUser.password;
  }
}

function statusOf(failure: unknown): number {
  return failure instanceof ApiFailure ? failure.status : 0;
}
