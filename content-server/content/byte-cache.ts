/** Buffers by key, the least recently used dropped first once they hold more than `maxBytes`. */
export class ByteCache {
  // A Map keeps insertion order: a hit is moved to the end, so the first entry is the oldest.
  private readonly entries = new Map<string, Buffer>();
  private held = 0;

  constructor(readonly maxBytes: number) {}

  get(key: string): Buffer | undefined {
    const found = this.entries.get(key);
    if (found !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, found);
    }
    return found;
  }

  /** The buffer without counting it as used (a look at its size before its bytes are read). */
  peek(key: string): Buffer | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: Buffer): void {
    if (value.length > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.held -= old.length;
    }
    this.entries.set(key, value);
    this.held += value.length;
    for (const [oldest, bytes] of this.entries) {
      if (this.held <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.held -= bytes.length;
    }
  }

  /** Bytes held now. */
  get size(): number {
    return this.held;
  }
}
