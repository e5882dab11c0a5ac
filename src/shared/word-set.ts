// A set of fixed-size keys of 32-bit words, kept in typed arrays: about 40
// bytes per key whatever the key stands for (a file's device and inode, the
// digest of a name), where a Set of strings takes a hundred or more. Open
// addressing with linear probing, grown to stay at most half full. Pure.

/** Mixes one word into a hash (the finaliser of MurmurHash3). */
function mix(hash: number, word: number): number {
  let h = Math.imul(hash ^ word, 0xcc9e2d51);
  h = (h << 15) | (h >>> 17);
  h = Math.imul(h, 0x1b873593);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  return h >>> 0;
}

export class WordSet {
  private slots: Uint32Array;
  private used: Uint8Array;
  private count = 0;

  /** @param width the words of each key */
  constructor(
    private readonly width: number,
    capacity = 1024,
  ) {
    this.slots = new Uint32Array(capacity * width);
    this.used = new Uint8Array(capacity);
  }

  get size(): number {
    return this.count;
  }

  /** Adds the key (its first `width` words); whether it was new. */
  add(key: ArrayLike<number>): boolean {
    if ((this.count + 1) * 2 > this.used.length) this.grow();
    const slot = this.find(key, this.slots, this.used);
    if (this.used[slot] === 1) return false;
    this.put(slot, key, this.slots, this.used);
    this.count += 1;
    return true;
  }

  has(key: ArrayLike<number>): boolean {
    return this.used[this.find(key, this.slots, this.used)] === 1;
  }

  /** The slot holding the key, or the empty one where it would go. */
  private find(key: ArrayLike<number>, slots: Uint32Array, used: Uint8Array): number {
    const { width } = this;
    const capacity = used.length;
    let hash = 0x9747b28c;
    for (let i = 0; i < width; i++) hash = mix(hash, (key[i] ?? 0) >>> 0);
    for (let slot = hash % capacity; ; slot = (slot + 1) % capacity) {
      if (used[slot] !== 1) return slot;
      let same = true;
      for (let i = 0; i < width && same; i++) same = slots[slot * width + i] === (key[i] ?? 0) >>> 0;
      if (same) return slot;
    }
  }

  private put(slot: number, key: ArrayLike<number>, slots: Uint32Array, used: Uint8Array): void {
    for (let i = 0; i < this.width; i++) slots[slot * this.width + i] = (key[i] ?? 0) >>> 0;
    used[slot] = 1;
  }

  private grow(): void {
    const { slots, used, width } = this;
    const capacity = used.length * 2;
    this.slots = new Uint32Array(capacity * width);
    this.used = new Uint8Array(capacity);
    for (let slot = 0; slot < used.length; slot++) {
      if (used[slot] !== 1) continue;
      const key = slots.subarray(slot * width, slot * width + width);
      this.put(this.find(key, this.slots, this.used), key, this.slots, this.used);
    }
  }
}

/** A set of pairs of whole numbers below 2^53 (a file's device and inode), two words each. */
export class PairSet {
  private readonly words = new WordSet(4);
  private readonly key = new Uint32Array(4);

  /** Adds the pair; whether it was new. */
  add(a: number, b: number): boolean {
    const { key } = this;
    key[0] = a % 0x1_0000_0000;
    key[1] = Math.floor(a / 0x1_0000_0000);
    key[2] = b % 0x1_0000_0000;
    key[3] = Math.floor(b / 0x1_0000_0000);
    return this.words.add(key);
  }

  get size(): number {
    return this.words.size;
  }
}
