// Failed logins counted in a sliding window per account and per client
// address; past the limit a login is refused before its password is looked at.
// Kept in memory: a restart forgets, which only ever favours the caller.
export interface LoginLimits {
  maxPerAccount: number;
  maxPerAddress: number;
  windowMs: number;
}

export class LoginLimiter {
  private failures = new Map<string, number[]>();

  constructor(private readonly limits: LoginLimits) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => t > now - this.limits.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  isBlocked(account: string, address: string, now: number): boolean {
    return (
      this.recent(`a:${account.toLowerCase()}`, now).length >= this.limits.maxPerAccount ||
      this.recent(`i:${address}`, now).length >= this.limits.maxPerAddress
    );
  }

  recordFailure(account: string, address: string, now: number): void {
    for (const key of [`a:${account.toLowerCase()}`, `i:${address}`]) {
      this.failures.set(key, [...this.recent(key, now), now]);
    }
  }

  /** Forgets failures older than the window, so that a stream of made-up accounts does not grow the table for ever. */
  prune(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }

  recordSuccess(account: string): void {
    this.failures.delete(`a:${account.toLowerCase()}`);
  }
}
