/**
 * What a pure function of a key gave lately, so that the same key asked again soon costs nothing: at
 * most `limit` results, the oldest going first. Keys longer than `longest` are worked out each time:
 * they are rare, and would make the kept results heavy. A kept result is shared by every caller, who
 * must not change it (or must copy it).
 */
export class RecentResults<V> {
  private readonly kept = new Map<string, V>();

  constructor(
    private readonly limit: number,
    private readonly longest = Number.POSITIVE_INFINITY,
  ) {}

  /** How many results are kept now. */
  get size(): number {
    return this.kept.size;
  }

  /** The result for `key`: the kept one, or `compute()`'s, kept for next time. */
  of(key: string, compute: () => V): V {
    const known = this.kept.get(key);
    if (known !== undefined) return known;
    const value = compute();
    if (key.length <= this.longest) {
      if (this.kept.size >= this.limit) {
        const oldest = this.kept.keys().next();
        if (!oldest.done) this.kept.delete(oldest.value);
      }
      this.kept.set(key, value);
    }
    return value;
  }
}
