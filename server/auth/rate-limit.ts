/** Counts failed attempts per key in a sliding window. */

export class RateLimiter {
  private readonly attempts = new Map<string, number[]>();
  constructor(
    private readonly maxAttempts: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when `key` has used up its attempts in the current window. */
  isLimited(key: string): boolean {
    return this.recent(key).length >= this.maxAttempts;
  }

  /** Counts one attempt against `key`. */
  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.attempts.set(key, list);
  }

  /** Forgets `key`'s attempts (after a success). */
  clear(key: string): void {
    this.attempts.delete(key);
  }

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const list = (this.attempts.get(key) ?? []).filter((time) => time > cutoff);
    if (list.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, list);
    return list;
  }
}
