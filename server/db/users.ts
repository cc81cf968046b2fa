// Organizations, users, memberships and bearer tokens. Tokens are stored as
// SHA-256 hashes only: a stolen database file holds no usable token.
import { prep, type Sql } from './database';

export interface OrganizationRow {
  id: number;
  identifier: string;
  name: string;
  /**
   * Holds 0 or 1; fetchDemoTickets picks organizations by the value 1.
   */
  is_demo: number;
}

export interface UserRow {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  password_hash: string;
}

/**
 * Gives the new row's id, converted to a plain number because the driver may report it as a
 * bigint.
 */
export function insertOrganization(sql: Sql, o: { identifier: string; name: string; isDemo: boolean }): number {
  const r = prep(sql, 'INSERT INTO organizations (identifier, name, is_demo) VALUES (@identifier, @name, @demo)')
    .run({ identifier: o.identifier, name: o.name, demo: o.isDemo ? 1 : 0 });
  return Number(r.lastInsertRowid);
}

export function fetchOrganization(sql: Sql, id: number): OrganizationRow | undefined {
  return prep(sql, 'SELECT * FROM organizations WHERE id = @id').get({ id }) as OrganizationRow | undefined;
}

export function fetchOrganizations(sql: Sql): OrganizationRow[] {
  return prep(sql, 'SELECT * FROM organizations ORDER BY id').all() as OrganizationRow[];
}

/**
 * Expects the password already hashed; the value is stored as it comes.
 */
export function insertUser(sql: Sql, u: { email: string; firstName: string; lastName: string; passwordHash: string; now: number }): number {
  const r = prep(
    sql,
    'INSERT INTO users (email, first_name, last_name, password_hash, created_at) VALUES (@email, @first, @last, @hash, @now)',
  ).run({ email: u.email, first: u.firstName, last: u.lastName, hash: u.passwordHash, now: u.now });
  return Number(r.lastInsertRowid);
}

/**
 * Replaces the hash alone. An unknown id matches no row and passes without an error, so a caller
 * who needs to know must look the user up first.
 */
export function updateUserPassword(sql: Sql, userId: number, passwordHash: string): void {
  prep(sql, 'UPDATE users SET password_hash = @hash WHERE id = @id').run({ id: userId, hash: passwordHash });
}

/**
 * The row includes the password hash, so it should be reduced before it goes into a reply or a
 * log.
 */
export function fetchUserByEmail(sql: Sql, email: string): UserRow | undefined {
  return prep(sql, 'SELECT * FROM users WHERE email = @email').get({ email }) as UserRow | undefined;
}

/**
 * OR IGNORE skips a row that would break a unique key instead of throwing, so adding a membership
 * the key already holds leaves it as it is.
 */
export function insertMembership(sql: Sql, userId: number, organizationId: number): void {
  prep(sql, 'INSERT OR IGNORE INTO memberships (user_id, organization_id) VALUES (@user, @org)')
    .run({ user: userId, org: organizationId });
}

/**
 * A user without memberships gets an empty list, as does an unknown user id.
 */
export function fetchUserOrganizations(sql: Sql, userId: number): OrganizationRow[] {
  return prep(
    sql,
    `SELECT o.* FROM organizations o JOIN memberships m ON m.organization_id = o.id
     WHERE m.user_id = @user ORDER BY o.id`,
  ).all({ user: userId }) as OrganizationRow[];
}

/**
 * The selected value doesn't matter: `get` gives undefined when no row matches, so any row at all
 * means membership.
 */
export function isMember(sql: Sql, userId: number, organizationId: number): boolean {
  return (
    prep(sql, 'SELECT 1 FROM memberships WHERE user_id = @user AND organization_id = @org').get({ user: userId, org: organizationId }) !==
    undefined
  );
}

/**
 * Takes the hash, never the token itself. The expiry must be in the same unit as the `now` passed
 * to fetchTokenUser and deleteExpiredTokens, which compare the two directly.
 */
export function insertToken(sql: Sql, t: { tokenHash: string; userId: number; now: number; expiresAt: number }): void {
  prep(sql, 'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (@hash, @user, @now, @expires)')
    .run({ hash: t.tokenHash, user: t.userId, now: t.now, expires: t.expiresAt });
}

/** The user of an unexpired token, with the token's expiry, or nothing. */
export function fetchTokenUser(sql: Sql, tokenHash: string, now: number): (UserRow & { token_expires_at: number }) | undefined {
  // The expiry moment itself no longer counts: a token expiring at 1000 is found at 999 but not at
  // 1000.
  return prep(
    sql,
    `SELECT u.*, t.expires_at AS token_expires_at FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = @hash AND t.expires_at > @now`,
  ).get({ hash: tokenHash, now }) as (UserRow & { token_expires_at: number }) | undefined;
}

/**
 * The comparison is the exact opposite of fetchTokenUser's, so for the same `now` it removes no
 * token that could still log in. Gives the number of rows deleted.
 */
export function deleteExpiredTokens(sql: Sql, now: number): number {
  return prep(sql, 'DELETE FROM tokens WHERE expires_at <= @now').run({ now }).changes;
}
