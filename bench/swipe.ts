/**
 * The first swipe from the shop to the wardrobe in a fresh WebView, with 500 garments in the wardrobe:
 * frames dropped and the longest frame while the finger moves and the pages slide, next to the same swipe
 * with the wardrobe of one garment, round by round in the same run. Frames are timed by an animation frame
 * loop in the module's document; the finger is pointer events sent at each frame.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildAll } from '../devhost/build';
import { configureDeployment } from '../src/config';
import { loadDeploymentSettings } from '../tools/deployment_settings.ts';
import { launchEngine, openHost, sandboxAt, tempDataDir } from '../tools/hosts/reference_host_harness';
import { type Figure, median, report, runDirectly, starting } from './figures';

const ROUNDS = 5;
const FRAME_MS = 1000 / 60;
const WARDROBE_SIZE = 500;
/** The companion shown first, and the user the reference host signs in. */
const MID = 101;
const UID = 1;
const FIRST_CID = 9_000_000;

interface Swipe {
  dropped: number;
  worst: number;
  /** The idle frame interval just before the swipe, so a slow machine shows as such. */
  idle: number;
  turned: boolean;
  /** Wardrobe cards in the document after the slide: whether the grid was built whole or in part. */
  cards: number;
  /** Frames dropped while the finger moved, of all dropped. */
  duringDrag: number;
}

/**
 * Runs in the module's document: a swipe of ten frames to the left, then the pages' slide. No function in
 * it is given a name: the page would not know the helper the TypeScript runner wraps named ones in.
 */
export function swipeOnce(frameMs: number): Promise<Swipe> {
  return (async () => {
    const pages = document.querySelector('.tab-pages') as HTMLElement | null;
    if (!pages)
      return {
        dropped: Number.NaN,
        worst: Number.NaN,
        idle: Number.NaN,
        turned: false,
        cards: 0,
        duringDrag: Number.NaN,
      };
    const idleTimes: number[] = [];
    for (let i = 0; i < 11; i++) idleTimes.push(await new Promise<number>((r) => requestAnimationFrame(r)));
    const idleGaps = idleTimes.slice(1).map((t, i) => t - (idleTimes[i] as number));
    const idle = [...idleGaps].sort((a, b) => a - b)[Math.floor(idleGaps.length / 2)] ?? Number.NaN;
    const box = pages.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const x0 = box.left + box.width * 0.8;
    const steps = 10;
    const times: number[] = [performance.now()];
    for (let i = 0; i <= steps + 1; i++) {
      const type = i === 0 ? 'pointerdown' : i <= steps ? 'pointermove' : 'pointerup';
      const x = x0 - (box.width * 0.5 * Math.min(i, steps)) / steps;
      // Marks for a trace of the swipe; nothing when no trace is taken.
      if (i === 0 || i === steps + 1) console.timeStamp(i === 0 ? 'swipe-down' : 'swipe-release');
      pages.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId: 7, pointerType: 'touch', clientX: x, clientY: y }),
      );
      if (i <= steps) times.push(await new Promise<number>((r) => requestAnimationFrame(r)));
    }
    // The slide, then as long again for the pages' own work after it; bounded in frames and time.
    const until = performance.now() + 700;
    for (let i = 0; i < 120 && performance.now() < until; i++)
      times.push(await new Promise<number>((r) => requestAnimationFrame(r)));
    const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
    const dropped = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / frameMs) - 1), 0);
    const duringDrag = gaps
      .slice(0, steps + 1)
      .reduce((n, g) => n + Math.max(0, Math.round(g / frameMs) - 1), 0);
    const tabs = [...document.querySelectorAll('[role="tab"]')];
    return {
      dropped,
      worst: Math.max(...gaps),
      idle,
      turned: tabs[1]?.getAttribute('aria-selected') === 'true',
      cards: document.querySelectorAll('.wardrobe-item').length,
      duringDrag,
    };
  })();
}

/**
 * Adds the benchmark's garments to the sandbox's shop, and returns the switch that makes the signed-in user
 * own all of them or none: the shop lists the same garments either way, only the wardrobe changes.
 */
export function fillSandbox(db: Database.Database): (owned: boolean) => void {
  const addGarment = db.prepare(
    'INSERT INTO garments (cid, mid, coin, vip_coin, thumb_url, banners, bg_img, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < WARDROBE_SIZE; i++) {
      const cid = FIRST_CID + i;
      addGarment.run(
        cid,
        MID,
        100 + i,
        80 + i,
        `cloth/${cid}/thumb.png`,
        '[]',
        `cloth/${cid}/bg.png`,
        1000 + i,
      );
    }
  })();
  return (owned) =>
    db.transaction(() => {
      const stmt = owned
        ? db.prepare('INSERT OR IGNORE INTO ownership (uid, cid) VALUES (?, ?)')
        : db.prepare('DELETE FROM ownership WHERE uid = ? AND cid = ?');
      for (let i = 0; i < WARDROBE_SIZE; i++) stmt.run(UID, FIRST_CID + i);
    })();
}

export async function measureSwipe(): Promise<Figure[]> {
  starting('tab swipe in Chromium at 1×');
  configureDeployment(loadDeploymentSettings('development'));
  await buildAll();
  const dataDir = await tempDataDir();
  const engine = await launchEngine('chromium');
  const sandbox = await sandboxAt(dataDir, { reset: true });
  const db = new Database(path.join(dataDir, 'sandbox.db'));
  try {
    const own = fillSandbox(db);
    const once = async (owned: boolean): Promise<Swipe> => {
      own(owned);
      const host = await openHost(engine, sandbox);
      try {
        await host.open('/shop');
        await host.module.waitFor(() => document.querySelector('.shop-item'), null, 30_000);
        // Let the answers that follow the first card land before the finger goes down.
        await host.module.evaluate(() => new Promise((r) => setTimeout(r, 400)), null);
        return await host.module.evaluate(swipeOnce, FRAME_MS);
      } finally {
        await host.page.close();
      }
    };
    await once(true);
    await once(false);
    const big: Swipe[] = [];
    const small: Swipe[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      big.push(await once(true));
      small.push(await once(false));
    }
    const pick = (xs: Swipe[], key: 'dropped' | 'worst' | 'idle' | 'cards' | 'duringDrag') =>
      median(xs.map((s) => s[key]));
    const turned = [...big, ...small].filter((s) => s.turned).length;
    return [
      {
        name: `[1×] first tab swipe to a wardrobe of ${WARDROBE_SIZE}, dropped frames`,
        value: pick(big, 'dropped'),
        baseline: pick(small, 'dropped'),
        unit: 'frames',
        compare: 'value',
        goal: 0,
        note: `reference host in headless Chromium, median of ${ROUNDS}, fresh WebView each; baseline is the same swipe to a wardrobe of one garment, interleaved; idle frame ${pick(big, 'idle').toFixed(1)} ms; ${turned} of ${big.length + small.length} swipes turned to the wardrobe; of the dropped frames ${pick(big, 'duringDrag')} (baseline ${pick(small, 'duringDrag')}) fell while the finger moved, the rest in the slide; ${pick(big, 'cards')} wardrobe cards in the document after it`,
      },
      {
        name: `[1×] first tab swipe to a wardrobe of ${WARDROBE_SIZE}, worst frame`,
        value: pick(big, 'worst'),
        baseline: pick(small, 'worst'),
        unit: 'ms',
        compare: 'value',
        goal: 1.5 * FRAME_MS,
        note: 'a frame longer than one and a half frames is a dropped one',
      },
    ];
  } finally {
    db.close();
    await sandbox.close();
    await engine.close();
  }
}

if (runDirectly(import.meta.url)) {
  console.log(report(await measureSwipe()));
  process.exit(0);
}
