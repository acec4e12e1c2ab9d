import { randomUUID } from 'node:crypto';
import {
  isGerantId,
  type LoginRealm,
  type LoginRecordQuery,
  type LoginRecords,
  type ServerStore,
} from './store.ts';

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
const KNOWN_SCOPES: readonly LimitScope[] = ['pair'];
const ALL_SCOPES: readonly LimitScope[] = ['pair', 'account', 'address'];

/** What became of one login attempt. */
export type LoginOutcome =
  | { outcome: 'accepted' }
  | { outcome: 'refused' }
  | { outcome: 'blocked'; scope: LimitScope; waitMs: number };

const ACCEPTED: LoginOutcome = { outcome: 'accepted' };
const REFUSED: LoginOutcome = { outcome: 'refused' };

const REALM_LABEL: Record<LoginRealm, string> = { gerant: 'gerant ID', operator: 'operator' };

/**
 * Failed logins of one realm (gerants or operators, counted apart) in sliding windows, kept in the
 * store so every instance sees the same counts. An attempt is recorded, and the limits checked, in
 * one step before its password is checked, and counts as a failure unless the password is right:
 * a burst sent at once meets the limit just as the same attempts sent one by one do. A refused
 * attempt is not recorded, so the records of one address or account stay bounded by its limit, and
 * old records are pruned; nothing an attacker sends can push out the records that protect a real
 * account.
 */
export class LoginLimiter {
  private lastPrune = 0;

  constructor(
    private readonly store: ServerStore,
    readonly realm: LoginRealm,
    private readonly now: () => number,
    readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly log: (line: string) => void = () => {},
  ) {}

  // The windows of the last millisecond asked: the requests of one turn of the event loop share them.
  private lastScopes: { at: number; scopes: LoginRecordQuery['scopes'] } | null = null;

  private windows(now: number): LoginRecordQuery['scopes'] {
    if (this.lastScopes?.at === now) return this.lastScopes.scopes;
    const { pair, account, address } = this.limits;
    const scopes = {
      pair: { since: now - pair.windowMs, limit: pair.count },
      account: { since: now - account.windowMs, limit: account.count },
      address: { since: now - address.windowMs, limit: address.count },
    };
    this.lastScopes = { at: now, scopes };
    return scopes;
  }

  private query(account: string, address: string, now: number, saltOf?: string): LoginRecordQuery {
    const scopes = this.windows(now);
    const limited = limitAddress(address);
    return saltOf === undefined
      ? { realm: this.realm, account, address: limited, scopes }
      : { realm: this.realm, account, address: limited, scopes, saltOf };
  }

  private knownSince(records: LoginRecords, now: number): number | null {
    return records.knownSince !== null && records.knownSince > now - this.limits.knownMs
      ? records.knownSince
      : null;
  }

  /** The limits that hold for an attempt: at an address known to the account only the first. */
  private scopes(knownSince: number | null): readonly LimitScope[] {
    return knownSince !== null ? KNOWN_SCOPES : ALL_SCOPES;
  }

  private gate(records: LoginRecords, now: number): LoginGate {
    let gate: LoginGate = { blocked: false };
    for (const scope of this.scopes(this.knownSince(records, now))) {
      const limit = this.limits[scope];
      const times = records[scope];
      if (times.length < limit.count) continue;
      // The account may try again once the oldest failure that counts leaves the window.
      const waitMs = times[limit.count - 1]! + limit.windowMs - now;
      if (waitMs > 0 && (!gate.blocked || waitMs > gate.waitMs)) gate = { blocked: true, scope, waitMs };
    }
    return gate;
  }

  /** Whether this account may try to log in from this address now; records nothing. */
  async check(account: string, address: string): Promise<LoginGate> {
    const now = this.now();
    return this.gate(await this.store.loginRecords(this.query(account, address, now)), now);
  }

  /**
   * One login attempt of `account` from `address`: refused unchecked while a limit holds, else
   * recorded and then `verify` asked for the password. A failure is logged with the client address,
   * and so is the lock it starts. An attempt whose check throws stays counted as a failure.
   * `checkedBefore` may say, without hashing, from the salt of its gerant ID as the records read it,
   * that the credential is one checked before: that is no guess, and is let in without a record.
   */
  async attempt(
    account: string,
    address: string,
    verify: () => Promise<boolean>,
    checkedBefore?: { saltOf: string; verified: (salt: Buffer | null) => boolean },
  ): Promise<LoginOutcome> {
    const now = this.now();
    const query = this.query(account, address, now, checkedBefore?.saltOf);
    // Once a limit holds, refusing needs no lock: a flood against a locked account or address then
    // costs one read each and does not make every other login of the instance wait its turn.
    const read = await this.store.loginRecords(query);
    const before = this.gate(read, now);
    if (before.blocked) return { outcome: 'blocked', scope: before.scope, waitMs: before.waitMs };
    // The content requests of a synchronisation and its report then write nothing.
    if (checkedBefore?.verified(read.salt) === true) {
      const marked = this.succeeded(query, null, this.knownSince(read, now), now);
      if (marked !== null) await marked;
      return ACCEPTED;
    }
    const id = randomUUID();
    let gate = { blocked: false } as LoginGate;
    const records = await this.store.beginLoginAttempt(query, { id, at: now }, (read) => {
      gate = this.gate(read, now);
      return !gate.blocked;
    });
    if (gate.blocked) return { outcome: 'blocked', scope: gate.scope, waitMs: gate.waitMs };
    const knownSince = this.knownSince(records, now);
    if (await verify()) {
      await this.succeeded(query, id, knownSince, now);
      return ACCEPTED;
    }
    const who = `${REALM_LABEL[this.realm]} ${account} from ${address}`;
    this.log(`login failed for ${who}`);
    for (const scope of this.scopes(knownSince)) {
      const limit = this.limits[scope];
      // This failure is the newest of its scope; when it is the one that reaches the limit, the lock
      // lasts until the oldest that counts leaves the window.
      const times = [now, ...records[scope]];
      if (times.length < limit.count) continue;
      const waitMs = times[limit.count - 1]! + limit.windowMs - now;
      this.log(`login locked (${scope} limit) for ${who} for ${Math.ceil(waitMs / 1000)} s`);
    }
    await this.prune(now);
    return REFUSED;
  }

  /**
   * The attempt (if recorded) counts as no failure; the address is marked known when due. Null when
   * there is nothing to write, as for most requests of a synchronisation.
   */
  private succeeded(
    query: LoginRecordQuery,
    attemptId: string | null,
    knownSince: number | null,
    now: number,
  ): Promise<void> | null {
    const refresh = knownSince === null || knownSince <= now - KNOWN_REFRESH_MS;
    const known = refresh ? { account: query.account, address: query.address, at: now } : null;
    return attemptId !== null || known !== null
      ? this.store.endLoginAttempt(this.realm, attemptId, known)
      : null;
  }

  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune <= PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    const { pair, account, address } = this.limits;
    const longest = Math.max(pair.windowMs, account.windowMs, address.windowMs);
    await this.store.pruneLoginRecords(this.realm, now - longest, now - this.limits.knownMs);
  }
}

/** How the limits and the log name a gerant ID that is not one (not digits, or too long). */
const INVALID_ID_KEY = '(not a gerant ID)';

/**
 * A gerant's credential (a login check, a content request, a report) under the gerants' limits.
 * No password at all is no guess: it is refused at once, before any hashing and any record, and
 * counted under no limit (older app builds send reports without one), so a flood of them costs
 * nothing. Its reply must be that of a wrong password, so it tells no account apart either.
 */
export function checkGerant(
  limiter: LoginLimiter,
  store: ServerStore,
  gerantId: string,
  clientHash: string,
  address: string,
): Promise<LoginOutcome> {
  if (clientHash === '') return Promise.resolve(REFUSED);
  // Text that names no account is counted (and logged) under one mark: it neither fills the
  // records with long texts nor writes what it holds into the log.
  const key = isGerantId(gerantId) ? gerantId : INVALID_ID_KEY;
  return limiter.attempt(key, address, () => store.verify(gerantId, clientHash), {
    saltOf: gerantId,
    verified: (salt) => store.verifiedBefore(gerantId, clientHash, salt),
  });
}
