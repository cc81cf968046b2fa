/*
 * Holds the login screen's texts as descriptors with an id and a default wording, which the screen
 * formats when it draws.
 */
import { defineMessages } from '../../i18n/messages';

/**
 * The ids of the four error texts are also the values of LoginErrorId; `{domain}` is filled in by
 * the screen.
 */
export const loginMessages = defineMessages({
  email: { id: 'login.email', defaultMessage: 'Email' },
  password: { id: 'login.password', defaultMessage: 'Password' },
  loginBtn: { id: 'login.loginBtn', defaultMessage: 'Login' },
  infoText: { id: 'login.infoText', defaultMessage: 'Login with the same username and password you are using on {domain}' },
  forgotPassword: { id: 'login.forgotPassword', defaultMessage: 'Forgot password?' },
  invalidCredentials: { id: 'login.invalidCredentials', defaultMessage: 'Invalid email and/or password' },
  invalidEmail: { id: 'login.invalidEmail', defaultMessage: 'Invalid email' },
  emptyPassword: { id: 'login.emptyPassword', defaultMessage: 'Password cannot be empty' },
  generic: { id: 'login.error.generic', defaultMessage: 'An unknown error occured' },
});
