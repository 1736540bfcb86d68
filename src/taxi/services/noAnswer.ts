import { ApiFailure } from './api';
import type { LanguageService } from './LanguageService';
import type { Ui } from '../shell/ui';

/** True when a request failed without any answer from the server (no connection, dropped). */
export function gotNoAnswer(failure: unknown): boolean {
  return failure instanceof ApiFailure && failure.status === 0;
}

/**
 * For a request whose screen has no message of its own for a failure: when no answer came at
 * all, the passenger is shown the connectivity message, since nothing they did was refused.
 * Refusals by the server stay as their screen decides. True when the message is shown.
 */
export function reportNoAnswer(failure: unknown, s: { language: LanguageService; ui: Ui }): boolean {
  if (!gotNoAnswer(failure)) return false;
  void s.language.current().then((t) => s.ui.dialogs.alert(t.error, t.noInternetConnection, 'OK'));
  return true;
}
