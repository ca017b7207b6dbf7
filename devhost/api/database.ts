/*
 * Keeps the sandbox shop's state in SQLite and returns an object of functions that share one
 * connection and its prepared statements. Opening follows a fixed order: old files are removed on
 * request, the schema is applied, an empty database is seeded, and then the statements are
 * prepared, which needs the tables to exist. Rows are converted on the way out, with 0 or 1
 * becoming a boolean and the banner text an array. Choosing the price and checking ownership are
 * left to the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface Garment {
  cid: number;
  mid: number;
  coin: number;
  vipCoin: number;
  thumbUrl: string;
  banners: string[];
  bgImg: string;
}

/**
 * Runs at every open, so each statement must tolerate existing tables. A changed column does not
 * reach an old file until it is reset. The key of wearing allows one garment per user and
 * companion, and the wear upsert relies on it.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid INTEGER PRIMARY KEY,
  nickname TEXT NOT NULL,
  coins INTEGER NOT NULL CHECK (coins >= 0),
  is_vip INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS companions (
  mid INTEGER PRIMARY KEY,
  nickname TEXT NOT NULL,
  head_pic TEXT NOT NULL,
  image TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS garments (
  cid INTEGER PRIMARY KEY,
  mid INTEGER NOT NULL REFERENCES companions(mid),
  coin INTEGER NOT NULL,
  vip_coin INTEGER NOT NULL,
  thumb_url TEXT NOT NULL,
  banners TEXT NOT NULL,
  bg_img TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ownership (
  uid INTEGER NOT NULL REFERENCES users(uid),
  cid INTEGER NOT NULL REFERENCES garments(cid),
  PRIMARY KEY (uid, cid)
);
CREATE TABLE IF NOT EXISTS wearing (
  uid INTEGER NOT NULL REFERENCES users(uid),
  mid INTEGER NOT NULL REFERENCES companions(mid),
  cid INTEGER NOT NULL REFERENCES garments(cid),
  PRIMARY KEY (uid, mid)
);
`;

const COMPANIONS = [
  { mid: 101, nickname: '小樱' },
  { mid: 102, nickname: '阿澈' },
  { mid: 103, nickname: '星野' },
  { mid: 104, nickname: '暖暖' },
];
const USERS = [
  { uid: 1, nickname: '测试用户', coins: 300, isVip: false },
  { uid: 2, nickname: '会员用户', coins: 120, isVip: true },
  { uid: 3, nickname: '新用户', coins: 0, isVip: false },
];
/**
 * Must not exceed 100, because ids are mid * 100 + g: a garment 100 of companion 101 would get
 * 10200, the first id of companion 102.
 */
const GARMENTS_PER_COMPANION = 12;

function seed(db: Database.Database): void {
  const addUser = db.prepare('INSERT INTO users (uid, nickname, coins, is_vip) VALUES (?, ?, ?, ?)');
  const addCompanion = db.prepare(
    'INSERT INTO companions (mid, nickname, head_pic, image, sort) VALUES (?, ?, ?, ?, ?)',
  );
  const addGarment = db.prepare(
    'INSERT INTO garments (cid, mid, coin, vip_coin, thumb_url, banners, bg_img, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const own = db.prepare('INSERT INTO ownership (uid, cid) VALUES (?, ?)');
  const wear = db.prepare('INSERT INTO wearing (uid, mid, cid) VALUES (?, ?, ?)');
  // One transaction, so a failure midway leaves users empty and the next open seeds again. Rows go
  // in parents first, as the foreign keys demand.
  db.transaction(() => {
    // better-sqlite3 does not bind booleans, hence 1 or 0.
    for (const u of USERS) addUser.run(u.uid, u.nickname, u.coins, u.isVip ? 1 : 0);
    COMPANIONS.forEach((c, i) => {
      addCompanion.run(c.mid, c.nickname, `ai/${c.mid}/head.png`, `ai/${c.mid}/image.png`, i);
      for (let g = 0; g < GARMENTS_PER_COMPANION; g++) {
        const cid = c.mid * 100 + g;
        // The first garment is the basic one everybody owns and wears at first; prices grow along the list.
        const coin = g === 0 ? 0 : 60 + g * 40;
        // Gives one to three banners in turn: g = 0 has one, g = 1 two, g = 2 three, and g = 3 one
        // again.
        const banners = JSON.stringify(
          [1, 2, 3].slice(0, 1 + (g % 3)).map((n) => `cloth/${cid}/banner${n}.png`),
        );
        addGarment.run(
          cid,
          c.mid,
          coin,
          Math.round(coin * 0.8),
          `cloth/${cid}/thumb.png`,
          banners,
          `cloth/${cid}/bg.png`,
          g,
        );
        if (g === 0) {
          for (const u of USERS) {
            own.run(u.uid, cid);
            wear.run(u.uid, c.mid, cid);
          }
        }
      }
    });
    // The VIP user already owns a second garment of the first companion.
    own.run(2, COMPANIONS[0]!.mid * 100 + 1);
  })();
}

export type SandboxDb = ReturnType<typeof openDatabase>;

/** Opens (and on first use creates and seeds) the sandbox database; `reset` starts it afresh. */
export function openDatabase(file: string, { reset = false } = {}) {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The write-ahead log and its index go with the main file, since a leftover log does not
    // belong to the new database.
    if (reset) for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Belongs to the connection, not the file, so it is set at each open.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // An empty users table is the sign of a new database; emptying another table does not bring its
  // seed rows back.
  if ((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0) seed(db);

  const q = {
    user: db.prepare('SELECT uid, nickname, coins, is_vip AS isVip FROM users WHERE uid = ?'),
    users: db.prepare('SELECT uid, nickname, coins, is_vip AS isVip FROM users ORDER BY uid'),
    companions: db.prepare('SELECT mid, nickname, head_pic AS headPic, image FROM companions ORDER BY sort'),
    companion: db.prepare('SELECT mid, nickname FROM companions WHERE mid = ?'),
    garments: db.prepare(
      'SELECT cid, mid, coin, vip_coin AS vipCoin, thumb_url AS thumbUrl, banners, bg_img AS bgImg FROM garments WHERE mid = ? ORDER BY sort',
    ),
    garment: db.prepare(
      'SELECT cid, mid, coin, vip_coin AS vipCoin, thumb_url AS thumbUrl, banners, bg_img AS bgImg FROM garments WHERE cid = ?',
    ),
    owned: db.prepare('SELECT 1 FROM ownership WHERE uid = ? AND cid = ?'),
    worn: db.prepare('SELECT cid FROM wearing WHERE uid = ? AND mid = ?'),
    own: db.prepare('INSERT OR IGNORE INTO ownership (uid, cid) VALUES (?, ?)'),
    wear: db.prepare(
      'INSERT INTO wearing (uid, mid, cid) VALUES (?, ?, ?) ON CONFLICT (uid, mid) DO UPDATE SET cid = excluded.cid',
    ),
    pay: db.prepare('UPDATE users SET coins = coins - ? WHERE uid = ? AND coins >= ?'),
    topUp: db.prepare('UPDATE users SET coins = coins + ? WHERE uid = ?'),
    vip: db.prepare('UPDATE users SET is_vip = 1 WHERE uid = ?'),
  };
  type Row = Omit<Garment, 'banners'> & { banners: string };
  const garmentOf = (row: Row): Garment => ({ ...row, banners: JSON.parse(row.banners) as string[] });
  type UserRow = { uid: number; nickname: string; coins: number; isVip: number };

  return {
    close: () => db.close(),
    user(uid: number) {
      const row = q.user.get(uid) as UserRow | undefined;
      return row && { ...row, isVip: row.isVip === 1 };
    },
    users() {
      return (q.users.all() as UserRow[]).map((row) => ({ ...row, isVip: row.isVip === 1 }));
    },
    companions: () =>
      q.companions.all() as { mid: number; nickname: string; headPic: string; image: string }[],
    companionExists: (mid: number) => q.companion.get(mid) !== undefined,
    garments: (mid: number) => (q.garments.all(mid) as Row[]).map(garmentOf),
    garment(cid: number) {
      const row = q.garment.get(cid) as Row | undefined;
      return row && garmentOf(row);
    },
    owns: (uid: number, cid: number) => q.owned.get(uid, cid) !== undefined,
    // Undefined when the user wears nothing of this companion.
    wornCid: (uid: number, mid: number) => (q.worn.get(uid, mid) as { cid: number } | undefined)?.cid,
    /** Pays for, owns and wears the garment in one step; false when the coins do not cover `price`. */
    buy: db.transaction((uid: number, garment: Garment, price: number): boolean => {
      // The coins are checked and deducted in one statement: 300 coins cover a price of 300 and
      // leave 0, while at 340 no row changes and nothing is granted.
      if (q.pay.run(price, uid, price).changes === 0) return false;
      // Ignores a garment already owned, though the price is paid by then, so callers check owns
      // first.
      q.own.run(uid, garment.cid);
      q.wear.run(uid, garment.mid, garment.cid);
      return true;
    }),
    // Does not check ownership or that the garment belongs to the companion; the caller does both.
    wear: (uid: number, mid: number, cid: number) => q.wear.run(uid, mid, cid),
    topUp: (uid: number, coins: number) => q.topUp.run(coins, uid).changes > 0,
    // Also true for a user who is VIP already, as SQLite counts matched rows; false means no such
    // user.
    makeVip: (uid: number) => q.vip.run(uid).changes > 0,
  };
}
