// The refusal texts of a login body. The app recognises these exact texts and
// shows its own message for each, so they are part of the interface.
export const INVALID_CREDENTIALS = 'invalid credentials';
export const EMAIL_EMPTY = 'email: must not be empty';
export const EMAIL_NO_AT = "email: must contain a '@'";
export const EMAIL_MANY_AT = "email: must only contain a single '@'";
export const EMAIL_ONE_SIDED = "email: must have characters on both sides of '@'";
export const PASSWORD_EMPTY = 'password: must not be empty';

export interface LoginBody {
  email: string;
  password: string;
}

export function validateLoginBody(body: unknown): { ok: true; value: LoginBody } | { ok: false; errors: string[] } {
  const b = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const email = typeof b.email === 'string' ? b.email.trim() : '';
  const password = typeof b.password === 'string' ? b.password : '';
  const errors: string[] = [];
  const emailError = checkEmail(email);
  if (emailError) errors.push(emailError);
  if (password === '') errors.push(PASSWORD_EMPTY);
  return errors.length ? { ok: false, errors } : { ok: true, value: { email, password } };
}

function checkEmail(email: string): string | null {
  if (email === '') return EMAIL_EMPTY;
  const parts = email.split('@');
  if (parts.length === 1) return EMAIL_NO_AT;
  if (parts.length > 2) return EMAIL_MANY_AT;
  if (parts[0] === '' || parts[1] === '') return EMAIL_ONE_SIDED;
  return null;
}
