// Bearer tokens: 32 random bytes handed to the client once, kept only as their
// SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto';

import type { ServerDb } from '../db/database';
import { asStore } from '../db/sqliteStore';
import type { ServerStore } from '../db/store';
import type { UserRow } from '../db/users';

/**
 * Issuing and authenticating both hash here, so a change to the digest or its encoding leaves
 * tokens already stored unmatched.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function issueToken(store: ServerStore | ServerDb, userId: number, now: number, lifetimeSeconds: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // `now` is in milliseconds and the lifetime in seconds: 3600 adds 3,600,000.
  await asStore(store).insertToken({ tokenHash: hashToken(token), userId, now, expiresAt: now + lifetimeSeconds * 1000 });
  return token;
}

export async function authenticateToken(store: ServerStore, token: string, now: number): Promise<(UserRow & { token_expires_at: number }) | undefined> {
  // An empty token is turned away before any hashing or lookup.
  if (!token) return undefined;
  return store.tokenUser(hashToken(token), now);
}
