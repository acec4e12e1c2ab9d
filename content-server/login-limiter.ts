/**
 * Failed logins per gerant ID in a sliding window: after `limit` failures within `windowMs`, the ID is
 * refused (even with the right password) until the oldest of them leaves the window.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    readonly limit = 10,
    readonly windowMs = 15 * 60 * 1000,
    // Bounds the memory an attacker can fill with made-up IDs.
    private readonly maxTracked = 10000,
  ) {}

  private recent(gerantId: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(gerantId) ?? []).filter((time) => time > since);
    if (list.length === 0) this.failures.delete(gerantId);
    else this.failures.set(gerantId, list);
    return list;
  }

  /** Milliseconds until the ID may try again, 0 when it may try now. */
  blockedFor(gerantId: string): number {
    const list = this.recent(gerantId);
    if (list.length < this.limit) return 0;
    return list[list.length - this.limit]! + this.windowMs - this.now();
  }

  recordFailure(gerantId: string): void {
    const list = this.recent(gerantId);
    list.push(this.now());
    this.failures.set(gerantId, list);
    if (this.failures.size > this.maxTracked) this.prune();
  }

  private prune(): void {
    for (const id of [...this.failures.keys()]) this.recent(id);
    while (this.failures.size > this.maxTracked) {
      const oldest = this.failures.keys().next().value as string;
      this.failures.delete(oldest);
    }
  }
}
