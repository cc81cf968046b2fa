// The login screen's state and its one action.
import { useCallback, useEffect, useRef, useState } from 'react';

import { attemptLogin, type LoginErrorId } from './loginForm';

export interface LoginState {
  email: string;
  password: string;
  loading: boolean;
  error: LoginErrorId | null;
}

export function useLogin(onSuccess: () => void) {
  const [state, setState] = useState<LoginState>({ email: '', password: '', loading: false, error: null });
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Refreshed at every drawing so that onLogin reads the current texts and loading flag without
  // depending on `state`; otherwise it would be rebuilt at each keystroke.
  const latest = useRef(state);
  latest.current = state;

  const setEmail = useCallback((email: string) => setState((s) => ({ ...s, email })), []);
  const setPassword = useCallback((password: string) => setState((s) => ({ ...s, password })), []);
  const onLogin = useCallback(async () => {
    const { email, password, loading } = latest.current;
    if (loading) return;
    // Clears the old error too, so it does not stand above the spinner.
    setState((s) => ({ ...s, loading: true, error: null }));
    const result = await attemptLogin(email, password);
    if (!mounted.current) return;
    // On success `loading` stays true, so the spinner remains until onSuccess has replaced the
    // screen; only a failure brings the fields back.
    if (result.ok) onSuccess();
    else setState((s) => ({ ...s, loading: false, error: result.message }));
  }, [onSuccess]);

  return { state, setEmail, setPassword, onLogin };
}
