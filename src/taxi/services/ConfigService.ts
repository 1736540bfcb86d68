import { reactive } from 'vue';
import type { CredentialStore } from '../../platform/ports';
import type { AppState, PhoneOrderNumber } from '../shell/AppState';
import type { AppStore } from '../shell/store';

/** The sign-in request body. */
export interface LoginRequestBody {
  phoneNO: string;
  /** SHA-256 digest of the password, 64 lowercase hex characters. */
  password: string;
  token_firebase: string | null;
}

/** The members of a sign-in answer that the app reads. */
export interface LoginAnswer {
  token?: string;
  user?: { name?: string; email?: string; id?: unknown; languageTag?: string };
  configuration?: { photoPath?: string; phoneOrderNumbers?: PhoneOrderNumber[]; orderInProgress?: boolean };
}

/** The shared configuration record: one for the whole run, so a refresh reaches every holder. */
export interface ConfigRecord {
  phoneOrderNumbers: PhoneOrderNumber[] | undefined;
  photoPath: string | undefined;
}

export class ConfigService {
  private readonly record = reactive<ConfigRecord>({ phoneOrderNumbers: [], photoPath: '' }) as ConfigRecord;

  constructor(
    private readonly store: AppStore,
    private readonly credentials: CredentialStore,
    private readonly state: AppState,
  ) {}

  /** Stores the session record of a successful sign-in; credentials come from the request sent. */
  setAuthenticationParams(answer: LoginAnswer, request: LoginRequestBody): void {
    // An answer without its user or configuration object is not a session; keep what is stored.
    if (!answer || typeof answer !== 'object' || !answer.user || !answer.configuration) return;
    const { user, configuration } = answer;
    this.store.set('photoPath', configuration.photoPath);
    this.store.set('username', user.name);
    this.store.set('email', user.email);
    this.store.set('userId', user.id);
    this.store.set('token', answer.token);
    this.credentials.set('phoneNo', request.phoneNO);
    this.credentials.set('password', request.password);
    this.state.phoneOrderNumbers = configuration.phoneOrderNumbers;
  }

  /** Refreshes and hands back the shared configuration record. */
  get(): ConfigRecord {
    this.record.phoneOrderNumbers = this.state.phoneOrderNumbers;
    this.record.photoPath = this.store.get('photoPath');
    return this.record;
  }
}
