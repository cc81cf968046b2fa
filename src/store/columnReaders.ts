// Rows to records: SQL's 0/1 and NULL become the records' booleans and nulls.
import type { SqlRow, SqlValue } from './driver';

/**
 * NULL and a missing column both read as '', so a caller that must tell them from empty text needs
 * textOrNull.
 */
export const text = (v: SqlValue | undefined): string => (v === null || v === undefined ? '' : String(v));
export const textOrNull = (v: SqlValue | undefined): string | null => (v === null || v === undefined ? null : String(v));
export const num = (v: SqlValue | undefined): number => (v === null || v === undefined ? 0 : Number(v));
export const numOrNull = (v: SqlValue | undefined): number | null => (v === null || v === undefined ? null : Number(v));
/**
 * The text '0' is truthy in JavaScript, hence its own test: 1 and '1' give true, while 0, '0', ''
 * and NULL give false.
 */
export const bool = (v: SqlValue | undefined): boolean => Boolean(v) && v !== 0 && v !== '0';
export const boolOrNull = (v: SqlValue | undefined): boolean | null => (v === null || v === undefined ? null : bool(v));

export type RowMapper<T> = (row: SqlRow) => T;
