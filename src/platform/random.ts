// Secure randomness: version-4 UUIDs and random bytes.
import { randomBytes as nodeRandomBytes, randomUUID as nodeRandomUUID } from 'node:crypto';

export interface RandomSource {
  uuid(): string;
  bytes(n: number): Uint8Array;
}

const nodeRandom: RandomSource = {
  uuid: () => nodeRandomUUID(),
  // Node returns a Buffer, a subclass whose `slice` and `toString` behave differently; copying it
  // gives callers a plain Uint8Array.
  bytes: (n) => new Uint8Array(nodeRandomBytes(n)),
};

let current: RandomSource = nodeRandom;

export function randomUuid(): string {
  return current.uuid();
}

export function randomBytes(n: number): Uint8Array {
  return current.bytes(n);
}

export function installRandom(r: RandomSource | null): void {
  // Null puts Node's own source back, which undoes an earlier install.
  current = r ?? nodeRandom;
}
