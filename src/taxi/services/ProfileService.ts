import type { ApiAnswer } from './api';
import { languageOf } from './LanguageService';
import type { TaxiServices } from '../shell/services';

/** Body of a profile change; `newPass` goes only with a new password. */
export interface ProfileEditBody {
  name: string;
  email: string;
  language: string;
  /** Digest of the current password. */
  oldPass: string;
  /** Digest of the new password. */
  newPass?: string;
}

/** What a saved change reports: the status and the body that was sent. */
export interface ProfileEditResult {
  status: number;
  body: ProfileEditBody;
}

/** The account's calls to the dispatch server: profile change and account deletion. */
export class ProfileService {
  constructor(private readonly s: Pick<TaxiServices, 'dispatch' | 'store' | 'state' | 'language' | 'ui' | 'platform'>) {}

  /** The stored name and e-mail. */
  getProfileDetails(): { userName: string; userEmail: string } {
    return { userName: this.s.store.get('username') ?? '', userEmail: this.s.store.get('email') ?? '' };
  }

  /**
   * Sends a profile change. With a new password both passwords are digested here; without
   * one, `password` is already the stored digest and goes unchanged. On success the app's
   * language follows the chosen tag and the result popup shows in that language; a failure
   * shows nothing and rejects.
   */
  async editProfile(name: string, email: string, language: string, password: string, newPassword?: string): Promise<ProfileEditResult> {
    const { dispatch, state, platform } = this.s;
    const body: ProfileEditBody = newPassword
      ? {
          name,
          email,
          language,
          oldPass: await platform.digest.sha256Hex(password),
          newPass: await platform.digest.sha256Hex(newPassword),
        }
      : { name, email, language, oldPass: password };
    const answer: ApiAnswer = await dispatch.request('PUT', '/api/v1/profile/edit', { body });
    state.language = languageOf(language) ?? 'en';
    state.languagePreferredLanguage = language;
    void this.showResult(answer.status, state.language);
    return { status: answer.status, body };
  }

  /** Deletes the account of a phone number; resolves on success. */
  async deleteAccount(phone: string): Promise<void> {
    await this.s.dispatch.request('DELETE', '/api/v1/phone', { query: { id: phone } });
  }

  private async showResult(status: number, language: string): Promise<void> {
    const t = await this.s.language.get(language);
    if (status === 200) this.s.ui.dialogs.alert(t.profileSuccessTitle, t.profileChanged, 'Ok');
    else this.s.ui.dialogs.alert(t.error, t.profileNotChanged, 'Ok');
  }
}
