// A set of many numbers in 8 bytes each: a sorted Float64Array searched by
// halves, and the numbers added since it was last sorted in a small Set,
// merged in once that holds MERGE_AT of them. A Set alone keeps each number
// that is not a small integer as an object of its own, about 40 bytes.

const MERGE_AT = 1024;

export class CompactNumberSet {
  private sorted = new Float64Array(0);
  private readonly recent = new Set<number>();

  get size(): number {
    return this.sorted.length + this.recent.size;
  }

  add(value: number): void {
    if (this.has(value)) return;
    this.recent.add(value);
    if (this.recent.size >= MERGE_AT) this.merge();
  }

  has(value: number): boolean {
    if (this.recent.has(value)) return true;
    let low = 0;
    let high = this.sorted.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const at = this.sorted[middle] as number;
      if (at === value) return true;
      if (at < value) low = middle + 1;
      else high = middle - 1;
    }
    return false;
  }

  private merge(): void {
    const next = new Float64Array(this.sorted.length + this.recent.size);
    next.set(this.sorted);
    let i = this.sorted.length;
    for (const value of this.recent) next[i++] = value;
    this.sorted = next.sort();
    this.recent.clear();
  }
}
