import type { ServerStore } from './store.ts';

/** A limit: at most `count` failures within `windowMs`. */
export interface Limit {
  count: number;
  windowMs: number;
}

export interface LoginLimits {
  /** Failures of one gerant ID from one client address. */
  pair: Limit;
  /** Failures of one gerant ID from all addresses: bounds an attack spread over many addresses. */
  account: Limit;
  /** Failures from one address over all gerant IDs: bounds guessing many IDs. */
  address: Limit;
  /**
   * How long an address where the account logged in stays known to it. A known address is held
   * only by the first limit, so strangers elsewhere cannot lock the counsellor out there.
   */
  knownMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  pair: { count: 10, windowMs: 15 * 60 * 1000 },
  account: { count: 100, windowMs: 60 * 60 * 1000 },
  address: { count: 100, windowMs: 60 * 60 * 1000 },
  knownMs: 30 * 24 * 60 * 60 * 1000,
};

export type LimitScope = 'pair' | 'account' | 'address';

/** Whether a login may be tried now; when not, which limit holds it and for how long. */
export type LoginGate = { blocked: false } | { blocked: true; scope: LimitScope; waitMs: number };

/**
 * The network an address counts for: an IPv4 address itself, an IPv6 address its /64, since one
 * client commonly holds a whole /64 and could otherwise take a new address for every attempt.
 */
export function limitAddress(address: string): string {
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  if (groups.length !== 8 || groups.some((group) => !/^[0-9a-f]{1,4}$/i.test(group))) return address;
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

// A known address is written again only when its mark is this old, not at every request.
const KNOWN_REFRESH_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;

/**
 * Failed logins in sliding windows, kept in the store so every instance sees the same counts. A
 * refused attempt is not recorded, so the records of one address or account stay bounded by its
 * limit, and old records are pruned; nothing an attacker sends can push out the records that
 * protect a real account.
 */
export class LoginLimiter {
  private lastPrune = 0;

  constructor(
    private readonly store: ServerStore,
    private readonly now: () => number,
    readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /**
   * Whether this gerant ID may try to log in from this address now, and since when the address is
   * known to the account (null when it is not).
   */
  async check(gerantId: string, address: string): Promise<LoginGate & { knownSince: number | null }> {
    const now = this.now();
    const { pair, account, address: perAddress } = this.limits;
    const records = await this.store.loginRecords({
      gerantId,
      address: limitAddress(address),
      scopes: {
        pair: { since: now - pair.windowMs, limit: pair.count },
        account: { since: now - account.windowMs, limit: account.count },
        address: { since: now - perAddress.windowMs, limit: perAddress.count },
      },
    });
    const knownSince =
      records.knownSince !== null && records.knownSince > now - this.limits.knownMs
        ? records.knownSince
        : null;
    const scopes: LimitScope[] = knownSince !== null ? ['pair'] : ['pair', 'account', 'address'];
    let gate: LoginGate = { blocked: false };
    for (const scope of scopes) {
      const limit = this.limits[scope];
      const times = records[scope];
      if (times.length < limit.count) continue;
      // The ID may try again once the oldest failure that counts leaves the window.
      const waitMs = times[limit.count - 1]! + limit.windowMs - now;
      if (waitMs > 0 && (!gate.blocked || waitMs > gate.waitMs)) gate = { blocked: true, scope, waitMs };
    }
    return { ...gate, knownSince };
  }

  /**
   * Records a failed attempt that the limits let through, and logs it with the client address; also
   * the lock it starts, if it is the one that reaches a limit.
   */
  async recordFailure(gerantId: string, address: string): Promise<void> {
    const now = this.now();
    await this.store.addLoginFailure(gerantId, limitAddress(address), now);
    this.log(`login failed for gerant ID ${gerantId} from ${address}`);
    const after = await this.check(gerantId, address);
    if (after.blocked) {
      this.log(
        `login locked (${after.scope} limit) for gerant ID ${gerantId} from ${address} for ${Math.ceil(after.waitMs / 1000)} s`,
      );
    }
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now;
      const { pair, account, address: perAddress } = this.limits;
      const longest = Math.max(pair.windowMs, account.windowMs, perAddress.windowMs);
      await this.store.pruneLoginRecords(now - longest, now - this.limits.knownMs);
    }
  }

  /** Marks the address as known to the account after a login with the right password. */
  async recordSuccess(gerantId: string, address: string, knownSince: number | null): Promise<void> {
    const now = this.now();
    if (knownSince !== null && knownSince > now - KNOWN_REFRESH_MS) return;
    await this.store.addLoginSuccess(gerantId, limitAddress(address), now);
  }
}
