import type { KeyValueStorage } from '../types.ts';

export interface MemoryStorage extends KeyValueStorage {
  /** What a restart would find: the writes the simulated device accepted. */
  persisted(): Record<string, string>;
  /** Changes the simulated device's room, in characters of keys and values; null for no limit. */
  setQuota(quota: number | null): void;
}

/**
 * Key-value storage in memory, with an optional quota in characters that makes the simulated
 * device refuse writes the way a full browser store does: the value stays readable in memory and
 * is written again with the next write or flush.
 */
export function createMemoryStorage(
  initial: Record<string, string> = {},
  quota: number | null = null,
): MemoryStorage {
  const values = new Map<string, string>(Object.entries(initial));
  const disk = new Map<string, string>(values);
  const unsaved = new Set<string>();
  const listeners = new Set<(key: string, error: Error) => void>();
  let room = quota;

  const used = (): number => {
    let total = 0;
    for (const [key, value] of disk) total += key.length + value.length;
    return total;
  };

  function persist(): void {
    for (const key of [...unsaved]) {
      const value = values.get(key);
      if (value === undefined) {
        disk.delete(key);
        unsaved.delete(key);
        continue;
      }
      const before = disk.get(key);
      const growth = key.length + value.length - (before === undefined ? 0 : key.length + before.length);
      if (room !== null && used() + growth > room) {
        const error = new Error('storage quota exceeded');
        error.name = 'QuotaExceededError';
        for (const listener of [...listeners]) listener(key, error);
        continue;
      }
      disk.set(key, value);
      unsaved.delete(key);
    }
  }

  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      values.set(key, String(value));
      unsaved.add(key);
      persist();
    },
    removeItem(key) {
      values.delete(key);
      unsaved.add(key);
      persist();
    },
    keys: () => [...values.keys()],
    async flush() {
      persist();
    },
    onPersistError(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    persisted: () => Object.fromEntries(disk),
    setQuota(next) {
      room = next;
    },
  };
}
