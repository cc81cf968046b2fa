// The passcode pad of restricted mode: digits only, at most six, a clear key
// and no confirm key. The mode switches the moment the entry equals the
// configuration's code, and the entry empties.
import { listenerSet } from '../../platform/listenerSet';

export const MAX_PASSCODE_LENGTH = 6;
export const PAD_ROWS: readonly (readonly string[])[] = [['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9'], ['0']];

/** A key press proposes a new entry; what the pad keeps of it. */
export function acceptProposal(current: string, proposal: string): string {
  return proposal.length > MAX_PASSCODE_LENGTH ? current : proposal;
}

export const proposeDigit = (code: string, digit: string): string => code + digit;
export const proposeClear = (): string => '';

export interface PasscodeDeps {
  /** The selected configuration's code; null when none is selected. */
  passcode(): string | null;
  restricted(): boolean;
  /** One write transaction on the settings. */
  setRestricted(on: boolean): void;
  goToVerification(): void;
}

export interface PasscodeEntry {
  subscribe(onChange: () => void): () => void;
  current(): string;
  /** A proposal from the pad. */
  propose(next: string): void;
  /** Runs the comparison once, as the screen does when first shown. */
  start(): void;
}

export function createPasscodeEntry(deps: PasscodeDeps): PasscodeEntry {
  let entered = '';
  const listeners = listenerSet();
  const publish = listeners.notify;

  const compare = () => {
    const code = deps.passcode();
    // Compared as text, character for character: a code with anything but
    // digits, or longer than the pad allows, can never be typed.
    if (code === null || code !== entered) return;
    deps.setRestricted(!deps.restricted());
    deps.goToVerification();
    entered = '';
    publish();
  };

  return {
    subscribe: listeners.subscribe,
    current: () => entered,
    propose(next) {
      const kept = acceptProposal(entered, next);
      if (kept === entered) return;
      entered = kept;
      publish();
      compare();
    },
    start: compare,
  };
}
