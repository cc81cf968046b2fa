// Why a call to a server gave no usable answer, in one shape that every caller
// switches on: `kind` says what went wrong, `temporary` whether the same call
// may well work when tried again later (no connection, a server fault), as
// against an answer that will stay the same (a refusal, a body that is not
// what the call reads).
export type ApiProblem =
  /** No answer at all: no network, a refused or dropped connection, no region to ask. */
  | { kind: 'cannot-connect'; temporary: true; cause: unknown }
  /** A 5xx answer. */
  | { kind: 'server'; temporary: true; status: number; body: unknown }
  /** A 401 answer: the token or the credentials are not accepted. */
  | { kind: 'unauthorized'; temporary: false; status: number; body: unknown }
  /** A 403 answer. */
  | { kind: 'forbidden'; temporary: false; status: number; body: unknown }
  /** A 404 answer. */
  | { kind: 'not-found'; temporary: false; status: number; body: unknown }
  /** Any other answer outside 2xx: the server refuses the request as it is. */
  | { kind: 'rejected'; temporary: false; status: number; body: unknown }
  /** An answer whose body cannot be read as the call needs it. */
  | { kind: 'bad-data'; temporary: false; status: number; cause: unknown };

/** The problems that are an answer of the server with a status outside 2xx, and so carry its body. */
export type StatusProblem = Extract<ApiProblem, { body: unknown }>;

/** The problem of an answer outside 2xx; `body` is what the call read of it. */
export function problemFromStatus(status: number, body: unknown): StatusProblem {
  if (status >= 500) return { kind: 'server', temporary: true, status, body };
  if (status === 401) return { kind: 'unauthorized', temporary: false, status, body };
  if (status === 403) return { kind: 'forbidden', temporary: false, status, body };
  if (status === 404) return { kind: 'not-found', temporary: false, status, body };
  return { kind: 'rejected', temporary: false, status, body };
}
