import type { MemoryKey } from '../../app/shop_memory';

/**
 * How far the first load of a list has come: nothing asked yet, waiting for its answer, failed (the
 * shopper is offered a retry), or answered at least once.
 */
export type FirstLoad = 'idle' | 'waiting' | 'failed' | 'done';

/** Where a list's answers are remembered for the identity and companion they belong to. */
export interface ListMemoryAccess<T> {
  remembered(key: MemoryKey, mid: bigint | undefined): T | undefined;
  keep(key: MemoryKey, mid: bigint, value: T): void;
  forget(key: MemoryKey, mid: bigint): void;
}

/**
 * The load bookkeeping of one list a shop page loads per companion (the clothes on sale, the wardrobe):
 * which load is the latest, which load's answer is applied, the companion and identity that answer belongs
 * to, how far the first load has come, and the remembered list drawn until the page's own answer is in.
 *
 * Loads are counted, and an answer is applied unless a later load's answer already was, so a failed
 * latest load still lets an earlier answer through.
 */
export class ListLoad<T> {
  /** The applied answer; `empty` until one is in. */
  value: T;
  /** The companion the applied answer belongs to: a purchase pairs a garment only with its own companion. */
  mid: bigint | undefined;
  /** The identity the applied answer was asked for. */
  key: MemoryKey;
  /** Until the first answer the pages draw placeholders, not an empty grid and a balance of 0. */
  firstLoad: FirstLoad = 'idle';
  /** A pick made on the remembered list, by id: the page's own answer keeps it if it still holds it. */
  pick: bigint | undefined;
  private loads = 0;
  private applied = 0;

  constructor(
    private readonly empty: T,
    private readonly memory: ListMemoryAccess<T>,
  ) {
    this.value = empty;
  }

  /** The number of the load started last; the next load started gets the one after it. */
  get latest(): number {
    return this.loads;
  }

  /** A load starts: its number, to hand to `accepts` and `failed` when its outcome comes. */
  start(): number {
    if (this.firstLoad !== 'done') this.firstLoad = 'waiting';
    return ++this.loads;
  }

  /** Whether the answer of `load` may still be applied: no later load's answer was. */
  accepts(load: number): boolean {
    return load >= this.applied;
  }

  /** Whether the page has an answer of its own (not merely a remembered one). */
  get answered(): boolean {
    return this.mid !== undefined;
  }

  /**
   * Whether the applied answer is about `mid` and was asked for `key`, the identity signed in now: only
   * then may a garment of it be bought or put on.
   */
  belongsTo(key: MemoryKey, mid: bigint | undefined): boolean {
    return this.mid === mid && this.key === key;
  }

  /** Applies the answer of `load`, asked for `key` about `mid`, and remembers it for them. */
  apply(load: number, key: MemoryKey, mid: bigint, value: T): void {
    this.applied = load;
    this.value = value;
    this.mid = mid;
    this.key = key;
    this.firstLoad = 'done';
    this.memory.keep(key, mid, value);
  }

  /**
   * `load` failed. Only the latest load's failure counts (true): what memory showed of the list for `key`
   * and `mid` is then forgotten, unless the page has an answer of its own.
   */
  failed(load: number, key: MemoryKey, mid: bigint): boolean {
    if (load !== this.loads) return false;
    if (!this.answered) this.memory.forget(key, mid);
    return true;
  }

  /** A failure before any answer: the grid offers a retry. False once an answer is in. */
  markFirstLoadFailed(): boolean {
    if (this.firstLoad === 'done') return false;
    this.firstLoad = 'failed';
    return true;
  }

  /** The list remembered for `key` and `mid`, drawn while the page has no answer of its own for it. */
  fallback(key: MemoryKey, mid: bigint | undefined): T | undefined {
    const waiting = !this.answered && this.firstLoad !== 'failed' && this.firstLoad !== 'done';
    return waiting ? this.memory.remembered(key, mid) : undefined;
  }

  /** Lets go of the answer and the pick, as a page that never got one, in the first-load state given. */
  forgetAnswer(firstLoad: FirstLoad): void {
    this.value = this.empty;
    this.mid = undefined;
    this.key = undefined;
    this.pick = undefined;
    this.firstLoad = firstLoad;
  }
}
