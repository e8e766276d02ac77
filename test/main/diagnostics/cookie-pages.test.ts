/*
 * Checks a reader that takes cookie rows straight from the pages of an SQLite file, by putting the
 * same bytes through sql.js and comparing both sets of rows. `database` and `cookies` build the
 * files in memory, and one more comes from a real Chromium. For a file outside its reach the
 * reader must answer `undefined`, not part of the rows, so that the SQL engine can take over. The
 * last group runs the whole survey and expects the same summary by either way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database, SqlJsStatic } from 'sql.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCookieRows, type CookieRow } from '../../../app/main/diagnostics/cookie-pages';
import { engineNow, readDiskSessionCookies } from '../../../app/main/diagnostics/disk-survey';
import { loadSqlite } from '../../../app/main/diagnostics/sqlite-reader';
import { makeChromiumProfile } from './chromium-profile';

const NOW = BigInt(engineNow(Date.UTC(2026, 11, 23)));
/**
 * Chromium counts expiry in microseconds, so this adds one hour. The values lie above 2^53, where
 * a plain number loses digits, hence BigInt and text.
 */
const LATER = (NOW + 3_600_000_000n).toString();
const EARLIER = (NOW - 3_600_000_000n).toString();
const COLUMNS =
  'creation_utc INTEGER NOT NULL, host_key TEXT NOT NULL, name TEXT NOT NULL, encrypted_value BLOB, expires_utc INTEGER NOT NULL';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await loadSqlite();
});

/** What the survey's query hands back, one row per cookie instead of per group. */
function engineRows(file: Buffer): CookieRow[] {
  const db = new SQL.Database(file);
  try {
    // Zero marks a session cookie and is filtered out. A NULL expiry goes too, because `NULL != 0`
    // is not true in SQL. The marker is the first three bytes in hex, and an empty string for a
    // missing or empty value.
    const result = db.exec(
      'SELECT host_key, expires_utc > ?, hex(substr(encrypted_value, 1, 3)) FROM cookies WHERE expires_utc != 0',
      [NOW.toString()],
    );
    // sql.js returns no result set at all when no row matches. A host stored as a blob arrives as
    // bytes and becomes `undefined`.
    return (result[0]?.values ?? []).map(([host, live, marker]) => ({
      host: typeof host === 'string' ? host : undefined,
      live: live === 1,
      marker: String(marker),
    }));
  } finally {
    db.close();
  }
}

/**
 * The two ways may find the rows in different orders, so both lists are compared as sorted text.
 */
const sorted = (rows: CookieRow[]) =>
  rows.map((row) => JSON.stringify([row.host ?? null, row.live, row.marker])).sort();

function database(build: (db: Database) => void, pageSize = 4096): Buffer {
  const db = new SQL.Database();
  try {
    // SQLite fixes the page size with the first write, so this must come before `build` creates a
    // table.
    db.run(`PRAGMA page_size = ${pageSize}`);
    build(db);
    return Buffer.from(db.export());
  } finally {
    db.close();
  }
}

function cookies(db: Database, rows: number, value: (i: number) => Uint8Array | null = () => null) {
  // The UNIQUE clause makes SQLite add an index of its own, so the file holds a second tree that
  // must not be read as rows.
  db.run(`CREATE TABLE cookies (${COLUMNS}, UNIQUE (host_key, name))`);
  const insert = db.prepare('INSERT INTO cookies VALUES (?, ?, ?, ?, ?)');
  db.run('BEGIN');
  for (let i = 0; i < rows; i += 1) {
    const host = i % 7 === 0 ? '.corvanta.com' : `.site${i % 50}.example`;
    // Of 12 rows, 0, 5 and 10 have no expiry, 3, 6 and 9 have expired and the other six are live,
    // so the reader should return nine.
    insert.run([i, host, `c${i}`, value(i), i % 5 === 0 ? 0 : i % 3 === 0 ? EARLIER : LATER]);
  }
  db.run('COMMIT');
  insert.free();
}

/**
 * The first three bytes spell `v10`. The fourth changes from row to row and must not show up in
 * the three-byte marker.
 */
const marked = (i: number) => new Uint8Array([0x76, 0x31, 0x30, i & 255, 1, 2]);

describe('the cookie table read from the file’s pages', () => {
  // At 512 bytes a page, 3000 rows need inner pages above the leaves. A page size of 65536 does
  // not fit the header's two bytes and is stored there as 1.
  it.each<[string, () => Buffer]>([
    ['a few rows', () => database((db) => cookies(db, 12, marked))],
    ['rows over several levels of pages', () => database((db) => cookies(db, 3000, marked), 512)],
    ['the largest pages', () => database((db) => cookies(db, 2000, marked), 65536)],
    // The value outgrows the page, so the expiry after it lies on overflow pages.
    [
      'values spilling onto overflow pages',
      () => database((db) => cookies(db, 40, (i) => new Uint8Array(700 + i * 37)), 512),
    ],
    [
      'no values, empty values',
      () => database((db) => cookies(db, 30, (i) => (i % 2 ? null : new Uint8Array(0)))),
    ],
    [
      'deleted rows and a table grown and shrunk',
      () =>
        database((db) => {
          // `creation_utc` equals the row number, so the delete takes rows 1, 5, 9 and so on, 200
          // of 800. Their old bytes may stay in the pages and must not come back as rows.
          cookies(db, 800, marked);
          db.run('DELETE FROM cookies WHERE creation_utc % 4 = 1');
          db.run('CREATE TABLE meta (key TEXT, value TEXT)');
        }, 1024),
    ],
    [
      'columns in another order, quoted, beside an index and other tables',
      () =>
        database((db) => {
          db.run('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)');
          // Splitting this text at each comma would go wrong, as one stands inside a string. Names
          // come in three kinds of quotes, and the three wanted columns must be found by name, not
          // by position.
          db.run(
            'CREATE TABLE "cookies" ("expires_utc" INTEGER, [encrypted_value] BLOB DEFAULT (x\'\'), `host_key` TEXT, extra TEXT CHECK (extra != \',\'))',
          );
          db.run('CREATE INDEX by_host ON cookies (host_key)');
          db.run(`INSERT INTO cookies VALUES (${LATER}, x'763130AA', '.corvanta.com', 'a')`);
          db.run(`INSERT INTO cookies VALUES (${EARLIER}, x'763131', 'corvanta.com', NULL)`);
          db.run(`INSERT INTO cookies VALUES (NULL, x'00', '.x.example', NULL)`);
          // The host is a blob here and NULL in the next row. Both rows count, with an undefined
          // host.
          db.run(`INSERT INTO cookies VALUES (${LATER}, NULL, x'2e78', NULL)`);
          db.run(`INSERT INTO cookies VALUES (1, NULL, NULL, NULL)`);
          // Integers of every width, either sign and either end of the range.
          for (const expiry of [
            '-5',
            '70000',
            '-1099511627776',
            '9223372036854775807',
            '-9223372036854775808',
          ])
            db.run(`INSERT INTO cookies VALUES (${expiry}, x'7631', '.corvanta.com', NULL)`);
        }),
    ],
  ])('%s: the same rows as the engine’s query', (_name, make) => {
    const file = make();
    const rows = readCookieRows(file, NOW);
    expect(rows).toBeDefined();
    expect(sorted(rows!)).toEqual(sorted(engineRows(file)));
    // Two empty lists would also be equal, so this makes sure that something was compared.
    expect(rows!.length).toBeGreaterThan(0);
  });

  describe('a database the engine itself wrote', () => {
    let profile: string;
    beforeAll(async () => {
      profile = await makeChromiumProfile({
        localhost: ['sid=abc; Max-Age=3600', 'pref=1; Max-Age=7200', 'transient=1'],
        other: ['foreign=1; Max-Age=3600'],
      });
    }, 60_000);
    afterAll(() => fs.rmSync(path.dirname(profile), { recursive: true, force: true }));

    it('is read from its pages, with the rows the engine’s query finds', () => {
      const current = path.join(profile, 'Network', 'Cookies');
      const file = fs.readFileSync(fs.existsSync(current) ? current : path.join(profile, 'Cookies'));
      const rows = readCookieRows(file, NOW);
      expect(rows).toBeDefined();
      expect(sorted(rows!)).toEqual(sorted(engineRows(file)));
      // `transient` has no Max-Age, so the engine never writes it to disk; `sid` and `pref` are
      // the two that remain.
      expect(rows!.filter((row) => row.host?.endsWith('localhost'))).toHaveLength(2);
    });
  });

  // Each of these is left to the engine, which reads (or refuses) it as before.
  it.each<[string, () => Buffer]>([
    ['not a database', () => Buffer.from('SQLite format 2\0'.padEnd(4096, 'x'))],
    [
      'a write-ahead log database',
      () =>
        Object.assign(
          database((db) => cookies(db, 5)),
          { 18: 2, 19: 2 },
        ),
    ],
    [
      'text in UTF-16',
      () =>
        database((db) => {
          // The encoding too can be chosen only before the first table exists.
          db.run("PRAGMA encoding = 'UTF-16le'");
          cookies(db, 5);
        }),
    ],
    [
      'an expiry written as a real number',
      () =>
        database((db) => {
          cookies(db, 3);
          // 13.5 cannot become an integer without loss, so SQLite keeps it as a real even in an
          // INTEGER column. One such row makes the reader give up the whole file.
          db.run("INSERT INTO cookies VALUES (9, '.corvanta.com', 'r', NULL, 13.5)");
        }),
    ],
    [
      'a table without its expiry',
      () => database((db) => db.run('CREATE TABLE cookies (host_key TEXT, encrypted_value BLOB)')),
    ],
    [
      'a table without row ids',
      () =>
        database((db) =>
          db.run(
            'CREATE TABLE cookies (host_key TEXT PRIMARY KEY, encrypted_value BLOB, expires_utc INTEGER) WITHOUT ROWID',
          ),
        ),
    ],
    ['no cookies table', () => database((db) => db.run('CREATE TABLE other (x)'))],
    ['a file cut short', () => database((db) => cookies(db, 3000, marked), 512).subarray(0, 40_000)],
    [
      'a page that points back at itself',
      () => {
        const file = database((db) => cookies(db, 3000, marked), 512);
        // The schema's own root page, made an interior page whose last child is itself.
        file[100] = 0x05;
        // Page 1 starts with the 100-byte file header, so its tree header begins at byte 100 and
        // its last child pointer lies 8 bytes on. Pointing it at page 1 makes a loop that a walk
        // without a limit would never leave.
        file.writeUInt32BE(1, 108);
        return file;
      },
    ],
  ])('%s', (_name, make) => {
    expect(readCookieRows(make(), NOW)).toBeUndefined();
  });
});

describe('the survey, whichever way the table is read', () => {
  it.each([
    ['UTF-8, read from its pages', 'UTF-8'],
    ['UTF-16, left to the engine', 'UTF-16le'],
  ])('%s', async (_name, encoding) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-pages-'));
    try {
      fs.mkdirSync(path.join(profile, 'Network'));
      const file = database((db) => {
        db.run(`PRAGMA encoding = '${encoding}'`);
        cookies(db, 40, marked);
      });
      fs.writeFileSync(path.join(profile, 'Network', 'Cookies'), file);
      // Makes sure that the two rows of this table really take different ways; without it both
      // could pass through the engine unnoticed.
      expect(readCookieRows(file, NOW) === undefined).toBe(encoding !== 'UTF-8');
      const summary = await readDiskSessionCookies(profile, { nowMs: Date.UTC(2026, 11, 23) });
      // Of the 40 cookies, 8 have no expiry and 11 have expired, which leaves 21 live. Rows 7, 14
      // and 28 are live ones on `.corvanta.com`, so the session is present.
      expect(summary).toEqual({ session: 'present', total: '10-99', prefix: 'v10' });
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
