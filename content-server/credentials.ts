import type { LoginLimiter } from './login-limiter.ts';
import { isGerantId, type ServerStore } from './store.ts';

/** How the login limits and the log name a gerant ID that is not one (not digits, or too long). */
const INVALID_ID_KEY = '(not a gerant ID)';

export type CredentialOutcome = { refusal: 'blocked' | 'refused'; waitMs: number } | null;

/**
 * Checks a gerant's credential against the account and the login limits: null when accepted, else
 * why not and, when blocked, for how long.
 */
export async function checkCredential(
  store: ServerStore,
  limiter: LoginLimiter,
  gerantId: string,
  clientHash: string,
  address: string,
): Promise<CredentialOutcome> {
  // Text that names no account is counted (and logged) under one mark: it neither fills the
  // records with long texts nor writes what it holds into the log.
  const key = isGerantId(gerantId) ? gerantId : INVALID_ID_KEY;
  const gate = await limiter.check(key, address);
  if (gate.blocked) return { refusal: 'blocked', waitMs: gate.waitMs };
  if (await store.verify(gerantId, clientHash)) {
    await limiter.recordSuccess(key, address, gate.knownSince);
    return null;
  }
  // A missing credential is no guess (an older app build sends none with its reports).
  if (clientHash !== '') await limiter.recordFailure(key, address);
  return { refusal: 'refused', waitMs: 0 };
}
