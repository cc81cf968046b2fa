// The login screen's rules: when the button is on, which message a failed
// attempt shows, and where a forgotten password is reset.
import { login, type LoginResult } from '../auth';
import { crash } from '../../platform/crash';
import {
  EMAIL_EMPTY,
  EMAIL_MANY_AT,
  EMAIL_NO_AT,
  EMAIL_ONE_SIDED,
  INVALID_CREDENTIALS,
  PASSWORD_EMPTY,
} from '../../protocol/restTexts';

export type LoginErrorId = 'login.invalidCredentials' | 'login.invalidEmail' | 'login.emptyPassword' | 'login.error.generic';

/** Only the empty string counts as empty: a field of blanks is sent as typed and the API answers for it. */
export function canLogIn(email: string, password: string): boolean {
  return email !== '' && password !== '';
}

const KNOWN_ERRORS: Readonly<Record<string, LoginErrorId>> = {
  [INVALID_CREDENTIALS]: 'login.invalidCredentials',
  [EMAIL_NO_AT]: 'login.invalidEmail',
  [EMAIL_ONE_SIDED]: 'login.invalidEmail',
  [EMAIL_MANY_AT]: 'login.invalidEmail',
  [EMAIL_EMPTY]: 'login.invalidEmail',
  [PASSWORD_EMPTY]: 'login.emptyPassword',
};

/**
 * The message for the error text of a failed login, compared exactly. A text
 * we do not know is reported, so that a new refusal of the API is noticed;
 * the screen calls this once per failed attempt, not at every drawing.
 */
export function getHumanReadableError(error: string | undefined): LoginErrorId {
  const known = error === undefined ? undefined : Object.prototype.hasOwnProperty.call(KNOWN_ERRORS, error) ? KNOWN_ERRORS[error] : undefined;
  if (known) return known;
  crash.captureMessage(`Generic login error: ${error ?? ''}`);
  return 'login.error.generic';
}

/** The region's password-reset page on its account site. */
export function passwordResetUrl(accountHost: string): string {
  return `https://${accountHost}/login/reset-password`;
}

export type LoginAttempt = { ok: true } | { ok: false; message: LoginErrorId };

/** One press of the button: the texts go as typed, untrimmed. */
export async function attemptLogin(
  email: string,
  password: string,
  send: (email: string, password: string) => Promise<LoginResult> = login,
): Promise<LoginAttempt> {
  const result = await send(email, password);
  return result.ok ? { ok: true } : { ok: false, message: getHumanReadableError(result.error) };
}
