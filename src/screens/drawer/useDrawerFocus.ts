// The drawer and the keyboard, on the web: closed, nothing in it can be
// reached by Tab (it only lies outside the window); open, it takes the focus,
// keeps Tab within itself and closes on Escape; closed again, the focus goes
// back where it was, to the menu button.
import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The index Tab moves to from `at` among `count` stops, wrapping at both ends. */
export function cycleFocus(at: number, count: number, backwards: boolean): number {
  if (count === 0) return -1;
  if (at < 0) return backwards ? count - 1 : 0;
  return (at + (backwards ? count - 1 : 1)) % count;
}

export function useDrawerFocus(container: RefObject<unknown>, open: boolean, close: () => void): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = container.current as (HTMLElement & { inert?: boolean }) | null;
    if (!root) return;
    root.inert = !open;
    root.setAttribute('aria-hidden', String(!open));
    if (!open) return;
    const before = document.activeElement as HTMLElement | null;
    const stops = () => [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute('disabled'));
    const selected = root.querySelector<HTMLElement>('[aria-selected="true"]');
    (selected ?? stops()[0])?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        close();
      } else if (e.key === 'Tab') {
        const all = stops();
        const next = cycleFocus(all.indexOf(document.activeElement as HTMLElement), all.length, e.shiftKey);
        if (next >= 0) {
          e.preventDefault();
          all[next].focus();
        }
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (before && document.contains(before)) before.focus();
    };
  }, [container, open, close]);
}
