import type { NativeServices } from '../types.ts';

const ITERATIONS = 100_000;
const FALLBACK_SALT = 'oru-content-app';

/** The salt the build was made with; code run outside a build (scripts, the server) gets the default. */
export function defaultHashSalt(): string {
  return typeof __HASH_SALT__ === 'string' ? __HASH_SALT__ : FALLBACK_SALT;
}

/**
 * The text the content server holds for a password: lower-case hex of PBKDF2-HMAC-SHA-256 over the
 * password's UTF-8 bytes with the app's salt, 100,000 iterations, 32 bytes. Same text every time.
 */
export async function hashPassword(password: string, salt: string): Promise<string> {
  const encoder = new TextEncoder();
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(salt), iterations: ITERATIONS },
    key,
    256,
  );
  return Array.from(new Uint8Array(bits), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Registers "BMSHAHashing"/"get": the record's `psw` in, the hash text out. */
export function registerHashing(native: NativeServices, salt: string = defaultHashSalt()): void {
  native.register('BMSHAHashing', 'get', (args, onSuccess, onFailure) => {
    const password = args['psw'];
    if (typeof password !== 'string') {
      onFailure('psw missing');
      return;
    }
    hashPassword(password, salt).then(onSuccess, () => onFailure('hashing failed'));
  });
}
