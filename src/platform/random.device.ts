// Expo's secure random source, the same on the phone and in the browser.
import * as Crypto from 'expo-crypto';
import type { RandomSource } from './random';

export type { RandomSource };

const expoRandom: RandomSource = {
  uuid: () => Crypto.randomUUID(),
  bytes: (n) => Crypto.getRandomBytes(n),
};

let current: RandomSource = expoRandom;

export function randomUuid(): string {
  return current.uuid();
}

export function randomBytes(n: number): Uint8Array {
  return current.bytes(n);
}

export function installRandom(r: RandomSource | null): void {
  current = r ?? expoRandom;
}
