// Bearer tokens: 32 random bytes handed to the client once, kept only as their
// SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto';

import type { ServerDb } from '../db/database';
import { fetchTokenUser, insertToken, type UserRow } from '../db/users';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function issueToken(db: ServerDb, userId: number, now: number, lifetimeSeconds: number): string {
  const token = randomBytes(32).toString('base64url');
  db.write(() => insertToken(db.sql, { tokenHash: hashToken(token), userId, now, expiresAt: now + lifetimeSeconds * 1000 }));
  return token;
}

export function authenticateToken(db: ServerDb, token: string, now: number): (UserRow & { token_expires_at: number }) | undefined {
  if (!token) return undefined;
  return fetchTokenUser(db.sql, hashToken(token), now);
}
