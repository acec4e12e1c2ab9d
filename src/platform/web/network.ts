import type { NetworkStatus, StoragePersistence } from '../types.ts';

/** The browser's idea of the connection, with its online and offline events. */
export function createWebNetwork(): NetworkStatus {
  return {
    isOnline: () => navigator.onLine,
    onChange(listener) {
      const online = (): void => listener(true);
      const offline = (): void => listener(false);
      addEventListener('online', online);
      addEventListener('offline', offline);
      return () => {
        removeEventListener('online', online);
        removeEventListener('offline', offline);
      };
    },
  };
}

/** Asks the browser to keep the app's storage under storage pressure. */
export function createWebPersistence(): StoragePersistence {
  return {
    async requestPersistent() {
      const storage = navigator.storage;
      if (storage?.persist === undefined) return false;
      try {
        if (await storage.persisted()) return true;
        return await storage.persist();
      } catch {
        return false;
      }
    },
  };
}
