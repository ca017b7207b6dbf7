import type { AiItemModel } from '../model/ai_item_model';
import type { ShopItemModel } from '../model/shop_item_model';
import type { WardrobeItemModel } from '../model/wardrobe_item_model';
import { moduleRuntime, runtimePart } from '../platform/runtime/module_runtime';

export interface RememberedShop {
  coinLeft: string;
  isVip: boolean;
  list: readonly ShopItemModel[];
}

/**
 * Whose lists an entry holds: `SessionIdentity.memoryKey()`, the API and the uid cookie as the requests
 * carry it. Undefined (nobody signed in) reads and keeps nothing.
 */
export type MemoryKey = string | undefined;

/** The lists a shop page loads: the companions, and per companion its clothes on sale and its wardrobe. */
export type RememberedList = 'companions' | 'shop' | 'wardrobe';

/** How many lists the memory holds at most, over all identities and companions; the oldest kept goes first. */
export const SHOP_MEMORY_BOUND = 16;

export type Entry =
  | { list: 'companions'; value: readonly AiItemModel[] }
  | { list: 'shop'; value: RememberedShop }
  | { list: 'wardrobe'; value: readonly WardrobeItemModel[] };

/** An entry as it is stored: whose it is, which companion's, and when it was kept (ms since 1970). */
export interface KeptEntry {
  key: string;
  mid: bigint | undefined;
  at: number;
  /** A prefetched list is drawn only until then (ms since 1970); a page's own answer has no end. */
  validUntil?: number;
  entry: Entry;
}

const valid = (kept: KeptEntry | undefined): KeptEntry | undefined =>
  kept && (kept.validUntil === undefined || Date.now() <= kept.validUntil) ? kept : undefined;

const slot = (key: string, list: RememberedList, mid: bigint | undefined) => `${list} ${mid ?? ''} ${key}`;

/**
 * The last lists that an identity's own requests answered, so that a page opened again can draw them in
 * its first frame while its usual requests run. Entries are found only by the identity that answered them;
 * the whole memory goes when the host clears the cookies or moves the API. Only pictures on screen come
 * from here: every request and every purchase still waits for the page's own answers.
 */
export class ListMemory {
  // A Map keeps insertion order: re-keeping an entry moves it last, so the first is the oldest kept.
  private readonly entries = new Map<string, KeptEntry>();
  /** Told after each change, so the entries can be stored; `urgent` for one that must be stored at once. */
  onChange: ((urgent: boolean) => void) | undefined;

  constructor(readonly bound: number = SHOP_MEMORY_BOUND) {}

  aiList(key: MemoryKey): readonly AiItemModel[] | undefined {
    const entry =
      key === undefined ? undefined : valid(this.entries.get(slot(key, 'companions', undefined)))?.entry;
    return entry?.list === 'companions' ? entry.value : undefined;
  }

  shop(key: MemoryKey, mid: bigint | undefined): RememberedShop | undefined {
    const entry = this.find(key, 'shop', mid);
    return entry?.list === 'shop' ? entry.value : undefined;
  }

  wardrobe(key: MemoryKey, mid: bigint | undefined): readonly WardrobeItemModel[] | undefined {
    const entry = this.find(key, 'wardrobe', mid);
    return entry?.list === 'wardrobe' ? entry.value : undefined;
  }

  /** `validUntil` for a prefetched list, drawn only until then. */
  keepAiList(key: MemoryKey, value: readonly AiItemModel[], validUntil?: number): void {
    this.keep(key, undefined, { list: 'companions', value }, validUntil);
  }

  keepShop(key: MemoryKey, mid: bigint, value: RememberedShop, validUntil?: number): void {
    this.keep(key, mid, { list: 'shop', value }, validUntil);
  }

  keepWardrobe(key: MemoryKey, mid: bigint, value: readonly WardrobeItemModel[]): void {
    this.keep(key, mid, { list: 'wardrobe', value });
  }

  /** Forgets one list: its latest load failed, so what was remembered of it is no longer to be shown. */
  forget(key: MemoryKey, list: RememberedList, mid?: bigint): void {
    if (key === undefined) return;
    if (this.entries.delete(slot(key, list, list === 'companions' ? undefined : mid))) this.onChange?.(false);
  }

  clear(): void {
    this.entries.clear();
    this.onChange?.(true);
  }

  /** Every entry, the oldest kept first. */
  kept(): KeptEntry[] {
    return [...this.entries.values()];
  }

  /** Puts back an entry kept in an earlier run, before anything of this run (which then comes after it). */
  restore(kept: KeptEntry): void {
    const at = slot(kept.key, kept.entry.list, kept.entry.list === 'companions' ? undefined : kept.mid);
    if (this.entries.has(at) || this.entries.size >= this.bound) return;
    this.entries.set(at, kept);
  }

  private find(key: MemoryKey, list: RememberedList, mid: bigint | undefined): Entry | undefined {
    return key === undefined || mid === undefined
      ? undefined
      : valid(this.entries.get(slot(key, list, mid)))?.entry;
  }

  private keep(key: MemoryKey, mid: bigint | undefined, entry: Entry, validUntil?: number): void {
    if (key === undefined) return;
    const at = slot(key, entry.list, mid);
    this.entries.delete(at);
    this.entries.set(at, {
      key,
      mid,
      at: Date.now(),
      entry,
      ...(validUntil === undefined ? {} : { validUntil }),
    });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.bound) break;
      this.entries.delete(oldest);
    }
    this.onChange?.(false);
  }
}

/** The runtime's one memory of lists. */
export const SHOP_MEMORY = runtimePart('shop memory', () => new ListMemory());

/** The runtime's memory of lists, which the shop pages draw before their own answers. */
export const shopMemory = (): ListMemory => moduleRuntime().part(SHOP_MEMORY);
