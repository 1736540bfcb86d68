import { reactive } from 'vue';
import { ProfileService } from '../services/ProfileService';
import type { Screen } from '../shell/ScreenHost';
import type { TaxiServices } from '../shell/services';
import type { MessageKey } from './LoginController';
import { endSessionHere, forgetSession, sessionGone } from '../shell/endSession';
import { reportNoAnswer } from '../services/noAnswer';
import { Busy } from '../shell/ui';

/** The languages the profile offers: tag sent and stored, and the screen-text key of its name. */
export const PROFILE_LANGUAGES: ReadonlyArray<{ tag: string; label: string }> = [
  { tag: 'ro-RO', label: 'RO_LANG' },
  { tag: 'en-US', label: 'EN_LANG' },
];

/** An account tag the form does not offer (en-GB) stands for the offered one of its language. */
function offeredTag(tag: string): string {
  if (PROFILE_LANGUAGES.some((l) => l.tag === tag)) return tag;
  return tag.split('-')[0] === 'ro' ? 'ro-RO' : 'en-US';
}

/** The profile screen: name, e-mail, language and password, and deleting the account. */
export class ProfileController implements Screen {
  readonly form = reactive({ name: '', email: '', language: '', password: '', newPassword: '' });
  readonly languages = PROFILE_LANGUAGES;
  /** Save and Delete account while their requests are under way. */
  readonly busy = new Busy();

  constructor(
    private readonly s: TaxiServices,
    private readonly profile: ProfileService = new ProfileService(s),
  ) {}

  /** Each opening fills the form from the store; nothing typed survives leaving. */
  start(): void {
    const { userName, userEmail } = this.profile.getProfileDetails();
    this.fill(userName, userEmail, offeredTag(this.s.state.languagePreferredLanguage));
  }

  get passwordMessage(): MessageKey {
    const n = this.form.password.length;
    return n >= 1 && n <= 5 ? 'PASSWORD_NO_CH' : null;
  }

  /** Why Save cannot be pressed yet, where the form shows no error line of its own. */
  get saveHint(): 'SAVE_NEEDS_PASSWORD' | 'SAVE_NEEDS_FIELDS' | null {
    if (this.valid || this.passwordMessage) return null;
    return this.form.password === '' ? 'SAVE_NEEDS_PASSWORD' : 'SAVE_NEEDS_FIELDS';
  }

  get valid(): boolean {
    return this.form.name !== '' && this.form.email !== '' && this.form.password.length >= 6;
  }

  /** The Save button: busy until the answer; a second tap meanwhile sends nothing. */
  async save(): Promise<void> {
    if (!this.valid) return;
    await this.busy.run('save', () => this.sendSave());
  }

  private async sendSave(): Promise<void> {
    const { platform, language, ui } = this.s;
    const { name, email, language: tag, password, newPassword } = this.form;
    const stored = platform.credentials.get('password') ?? '';
    let sent: ReturnType<ProfileService['editProfile']>;
    if (newPassword !== '') {
      // the current password is checked here, so a wrong one never reaches the server
      if ((await platform.digest.sha256Hex(password)) !== stored) {
        const t = await language.current();
        ui.dialogs.alert(t.error, t.incorrectPassword, 'Ok');
        return;
      }
      sent = this.profile.editProfile(name, email, tag, password, newPassword);
    } else {
      sent = this.profile.editProfile(name, email, tag, stored);
    }
    await sent.then(
      ({ body }) => {
        const { store } = this.s;
        store.set('username', body.name);
        store.set('email', body.email);
        // the background sign-in uses the new digest from now on
        if (body.newPass) platform.credentials.set('password', body.newPass);
        this.fill(body.name, body.email, body.language);
        language.applyProfileLanguage(body.language);
      },
      // a refused save is silent and keeps what was typed; no answer at all is told
      (failure: unknown) => void reportNoAnswer(failure, this.s),
    );
  }

  /** The Delete account button: asks first. */
  async confirmDelete(): Promise<void> {
    const t = await this.s.language.current();
    this.s.ui.dialogs.show(t.deleteAccount, t.deleteAccountConfirm, [
      { text: t.no },
      { text: t.yes, onTap: () => void this.deleteAccount() },
    ]);
  }

  private async deleteAccount(): Promise<void> {
    await this.busy.run('delete', () => this.sendDelete());
  }

  private async sendDelete(): Promise<void> {
    const { platform, bus } = this.s;
    const phone = platform.credentials.get('phoneNo');
    if (!phone) return;
    await this.profile.deleteAccount(phone).then(
      async () => {
        // as on sign-out: the deleted account's ride, push registration and kept records go with it
        await forgetSession(this.s);
        bus.emit('ProfileController.register', { showRegister: true });
      },
      // a refused deletion is silent, unless the server no longer knows the session: then it
      // ends here as on sign-out (the account itself stays); no answer at all is told
      (failure: unknown) => (sessionGone(failure) ? endSessionHere(this.s) : void reportNoAnswer(failure, this.s)),
    );
  }

  private fill(name: string, email: string, tag: string): void {
    Object.assign(this.form, { name, email, language: tag, password: '', newPassword: '' });
  }
}
