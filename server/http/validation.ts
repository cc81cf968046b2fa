/*
 * Checks a login body of unknown shape and gives either the usable values or the error texts for
 * the answer, the e-mail's before the password's. Anything but an object counts as an empty one.
 */
import { EMAIL_EMPTY, EMAIL_MANY_AT, EMAIL_NO_AT, EMAIL_ONE_SIDED, PASSWORD_EMPTY } from '../../src/protocol/restTexts';

export {
  INVALID_CREDENTIALS,
  EMAIL_EMPTY,
  EMAIL_NO_AT,
  EMAIL_MANY_AT,
  EMAIL_ONE_SIDED,
  PASSWORD_EMPTY,
} from '../../src/protocol/restTexts';

export interface LoginBody {
  email: string;
  password: string;
}

export function validateLoginBody(body: unknown): { ok: true; value: LoginBody } | { ok: false; errors: string[] } {
  const b = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const email = typeof b.email === 'string' ? b.email.trim() : '';
  // Unlike the e-mail, the password is not trimmed: its spaces count.
  const password = typeof b.password === 'string' ? b.password : '';
  const errors: string[] = [];
  const emailError = checkEmail(email);
  if (emailError) errors.push(emailError);
  if (password === '') errors.push(PASSWORD_EMPTY);
  return errors.length ? { ok: false, errors } : { ok: true, value: { email, password } };
}

function checkEmail(email: string): string | null {
  if (email === '') return EMAIL_EMPTY;
  // "door.demo.example" gives 1 part, "door@demo@example" 3, and "door@" 2 with the second empty.
  const parts = email.split('@');
  if (parts.length === 1) return EMAIL_NO_AT;
  if (parts.length > 2) return EMAIL_MANY_AT;
  if (parts[0] === '' || parts[1] === '') return EMAIL_ONE_SIDED;
  return null;
}
