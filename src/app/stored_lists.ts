import { AiItemModel } from '../model/ai_item_model';
import { fieldReader } from '../model/json_fields';
import { ShopItemModel } from '../model/shop_item_model';
import { WardrobeItemModel } from '../model/wardrobe_item_model';
import { debugPrint } from '../platform/debug/debug_console';
import { errorText } from '../platform/error_text';
import { isJsonMap, type JsonMap, type JsonValue, parseJson, stringifyJson } from '../platform/json/json';
import { getTimers } from '../platform/scheduler/scheduler';
import { SpUtil } from '../utils/sp_util';
import type { Entry, KeptEntry, ListMemory } from './shop_memory';

/** The preference that holds the remembered lists between runs of the app. */
export const STORED_LISTS_KEY = 'shopLists';
/** The shape of the stored text; any other is of an older module and is dropped. */
const FORMAT = 1n;
/** A list kept longer ago than this is not drawn after a restart: a week. */
export const STORED_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** The stored text stays under this many characters; the oldest lists go first to keep it there. */
export const STORED_MAX_CHARS = 256 * 1024;
/** Writes wait this long after a change, so an answer's own task never pays for one. */
const SAVE_DELAY_MS = 1000;

const mapsOf = (value: JsonValue | undefined, what: string): JsonMap[] => {
  if (!Array.isArray(value) || !value.every(isJsonMap)) throw new TypeError(`${what} is not a list of maps`);
  return value as JsonMap[];
};

function entryToJson(kept: KeptEntry): JsonMap {
  const { entry } = kept;
  const value: JsonValue =
    entry.list === 'shop'
      ? {
          coinLeft: entry.value.coinLeft,
          isVip: entry.value.isVip,
          list: entry.value.list.map((g) => g.toJson()),
        }
      : entry.value.map((item) => item.toJson());
  return {
    key: kept.key,
    list: entry.list,
    mid: kept.mid ?? null,
    at: BigInt(Math.round(kept.at)),
    value,
  };
}

function entryFromJson(json: JsonValue): KeptEntry {
  if (!isJsonMap(json)) throw new TypeError('an entry is not a map');
  const read = fieldReader('StoredList', json);
  const list = read.text('list');
  const mid = json.mid === null ? undefined : read.integer('mid');
  let entry: Entry;
  if (list === 'companions') {
    entry = { list, value: mapsOf(json.value, 'a companion list').map((m) => AiItemModel.fromJson(m)) };
  } else if (list === 'wardrobe' && mid !== undefined) {
    entry = { list, value: mapsOf(json.value, 'a wardrobe').map((m) => WardrobeItemModel.fromJson(m)) };
  } else if (list === 'shop' && mid !== undefined && isJsonMap(json.value)) {
    const shop = fieldReader('StoredShop', json.value);
    entry = {
      list,
      value: {
        coinLeft: shop.text('coinLeft'),
        isVip: shop.boolean('isVip'),
        list: mapsOf(json.value.list, 'a clothes list').map((m) => ShopItemModel.fromJson(m)),
      },
    };
  } else {
    throw new TypeError(`an entry of the unknown list ${JSON.stringify(list)}`);
  }
  return { key: read.text('key'), mid, at: Number(read.integer('at')), entry };
}

/**
 * Puts the lists kept in the preferences by an earlier run back into `memory`, those kept within the
 * last week only. Stored data that is malformed or of another shape is dropped whole, with one debug
 * line, and nothing of it is drawn. Entries stay keyed by the identity that answered them, so another
 * user signed in after a restart finds none of them.
 */
export function restoreStoredLists(memory: ListMemory, now: number = Date.now()): void {
  const text = SpUtil.getText(STORED_LISTS_KEY);
  if (text === undefined) return;
  let entries: KeptEntry[];
  try {
    const stored = parseJson(text);
    if (!isJsonMap(stored) || stored.format !== FORMAT) throw new TypeError('not of this module’s shape');
    if (!Array.isArray(stored.entries)) throw new TypeError('its entries are not a list');
    entries = stored.entries.map(entryFromJson);
  } catch (error) {
    debugPrint(`ShopMemory: dropped the stored lists: ${errorText(error)}`);
    SpUtil.setText(STORED_LISTS_KEY, undefined)?.catch(() => {});
    return;
  }
  // Newest first, so that past the bound the oldest are the ones left out.
  for (const kept of entries.reverse()) {
    if (now - kept.at <= STORED_MAX_AGE_MS && kept.at <= now) memory.restore(kept);
  }
}

/** The entries of `memory` as the stored text: the newest that fit under the bound. */
export function storedText(memory: ListMemory): string | undefined {
  // A prefetched list is drawn for minutes only: it is not worth a restart.
  const entries = memory
    .kept()
    .filter((kept) => kept.validUntil === undefined)
    .map(entryToJson);
  for (;;) {
    if (entries.length === 0) return undefined;
    const text = stringifyJson({ format: FORMAT, entries });
    if (text.length <= STORED_MAX_CHARS) return text;
    entries.shift();
  }
}

/**
 * Stores `memory` a second after its last change; a change that must not outlive the app (a sign-out
 * clearing it) is stored at once.
 */
export function storeOnChange(memory: ListMemory): void {
  let cancel: (() => void) | undefined;
  const store = () => {
    cancel = undefined;
    SpUtil.setText(STORED_LISTS_KEY, storedText(memory))?.catch(() => {});
  };
  memory.onChange = (urgent) => {
    cancel?.();
    if (urgent) store();
    else cancel = getTimers().setTimeout(store, SAVE_DELAY_MS);
  };
}

/**
 * Once the preferences are open: puts back the lists an earlier run stored, and stores the memory after
 * each change from then on, so the first visit after the app starts again also draws at once.
 */
export function startStoringLists(memory: ListMemory): void {
  restoreStoredLists(memory);
  storeOnChange(memory);
}
