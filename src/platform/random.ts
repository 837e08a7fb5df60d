/** Cryptographically secure random source. */
export interface RandomPort {
  /** `count` bytes from the platform's secure generator. */
  bytes(count: number): Uint8Array;
}
