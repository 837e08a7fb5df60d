/**
 * How fast one account may commit: a bucket per account that holds `burst` commits and refills at
 * `perSecond`. The defaults sit far above what a member does by hand: the outbox sending a whole
 * backlog at once after a reconnect is one commit a message (600 fit in the burst), and scrolling
 * through conversations writes a read receipt or two a second, while the refill alone allows 20 a
 * second for as long as it lasts.
 */
import { DatabaseError } from "./database-error";

/** Commits an account may make at once before the refill rate applies. */
export const COMMIT_BURST = 600;
/** Commits an account may make each second once its burst is spent. */
export const COMMITS_PER_SECOND = 20;
/** Above this many accounts tracked, full buckets (the same as none) are dropped. */
const PRUNE_ABOVE = 10_000;
export const COMMIT_RATE_MESSAGE =
  "This account is writing faster than the server allows. Wait a few seconds and try again.";

export interface CommitRateLimits {
  burst: number;
  perSecond: number;
}

export const DEFAULT_COMMIT_RATE: CommitRateLimits = { burst: COMMIT_BURST, perSecond: COMMITS_PER_SECOND };

interface Bucket {
  tokens: number;
  at: number;
}

export class CommitRate {
  private readonly buckets = new Map<string, Bucket>();
  private readonly limits: CommitRateLimits;

  constructor(
    limits: Partial<CommitRateLimits> = {},
    private readonly now: () => number = () => performance.now(),
  ) {
    this.limits = { ...DEFAULT_COMMIT_RATE, ...limits };
    if (!(this.limits.burst >= 1) || !(this.limits.perSecond > 0)) {
      throw new RangeError("A commit rate needs a burst of at least 1 and a refill above 0.");
    }
  }

  /** Counts one commit of `uid`; throws `resource-exhausted` when the account has none left. */
  take(uid: string): void {
    const now = this.now();
    const bucket = this.buckets.get(uid) ?? { tokens: this.limits.burst, at: now };
    bucket.tokens = Math.min(
      this.limits.burst,
      bucket.tokens + ((now - bucket.at) / 1000) * this.limits.perSecond,
    );
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(uid, bucket);
      throw new DatabaseError("resource-exhausted", COMMIT_RATE_MESSAGE);
    }
    bucket.tokens -= 1;
    this.buckets.set(uid, bucket);
    if (this.buckets.size > PRUNE_ABOVE) this.prune(now);
  }

  private prune(now: number): void {
    for (const [uid, bucket] of this.buckets) {
      const refilled = bucket.tokens + ((now - bucket.at) / 1000) * this.limits.perSecond;
      if (refilled >= this.limits.burst) this.buckets.delete(uid);
    }
  }
}
