/**
 * An IndexedDB database whose write transactions are aborted while `refusing()` is true, as a full
 * disk aborts them.
 */
export function refusableDatabase(db: IDBDatabase, refusing: () => boolean): IDBDatabase {
  return new Proxy(db, {
    get(target, property) {
      if (property !== 'transaction') return Reflect.get(target, property) as unknown;
      return (stores: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) => {
        const tx = target.transaction(stores, mode, options);
        if (refusing() && mode === 'readwrite') queueMicrotask(() => tx.abort());
        return tx;
      };
    },
  });
}
