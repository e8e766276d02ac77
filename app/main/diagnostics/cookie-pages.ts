// The disk survey runs at every start that finds a cookie database, before the runtime is ready.
// Through the SQLite engine that costs the start the engine's WebAssembly build (compiled, set up,
// then compiled again for speed on other threads while the query runs): for a database of two
// thousand cookies some 40 ms, and 100 ms of processor time. Its one question (three columns of
// one table, every row) is answered here from the file's pages, for about a quarter of that.
// Whatever this reader does not take on (another text encoding, a write-ahead log, a table of
// another shape, a value of an unexpected kind, a page that does not add up) it leaves to the
// engine, which answers as before.

const HEADER = 'SQLite format 3\0';
const LEAF_TABLE_PAGE = 0x0d;
const INTERIOR_TABLE_PAGE = 0x05;
const SCHEMA_ROOT_PAGE = 1;

/** One cookie as the survey counts it: the `GROUP BY` key of the engine's query, row by row. */
export interface CookieRow {
  /** `host_key`, when it is text. */
  host: string | undefined;
  /** Whether `expires_utc` lies after the time asked about. */
  live: boolean;
  /** `hex(substr(encrypted_value, 1, 3))`. */
  marker: string;
}

/** The file does not hold what this reader takes on; the engine is asked instead. */
function refuse(): never {
  throw new Error('left to the engine');
}

interface Layout {
  file: Buffer;
  pageSize: number;
  usable: number;
  pages: number;
}

// Where the last varint read ended: the readers below run once per row, so they hand back no pairs.
let varintEnd = 0;

/** The varint at `at`: exact up to 2^53, which every length and type here is far below. */
function varint(file: Buffer, at: number, end: number): number {
  let value = 0;
  for (let i = 0; i < 9; i += 1) {
    if (at + i >= end) refuse();
    const byte = file[at + i]!;
    if (i === 8) {
      varintEnd = at + 9;
      return value * 256 + byte;
    }
    value = value * 128 + (byte & 0x7f);
    if (byte < 0x80) {
      varintEnd = at + i + 1;
      return value;
    }
  }
  return refuse();
}

function pageStart(layout: Layout, page: number): number {
  if (!Number.isInteger(page) || page < 1 || page > layout.pages) refuse();
  return (page - 1) * layout.pageSize;
}

type RowVisitor = (source: Buffer, start: number, end: number) => void;

/** Hands a cell's payload to `visit`, where it lies in the file or, spilt onto overflow pages, gathered. */
function visitPayload(layout: Layout, at: number, pageEnd: number, visit: RowVisitor): void {
  const { file, usable } = layout;
  const size = varint(file, at, pageEnd);
  varint(file, varintEnd, pageEnd);
  const start = varintEnd;
  if (size > file.length) refuse();
  const most = usable - 35;
  if (size <= most) {
    if (start + size > pageEnd) refuse();
    visit(file, start, start + size);
    return;
  }
  const least = Math.floor(((usable - 12) * 32) / 255) - 23;
  const spill = least + ((size - least) % (usable - 4));
  const local = spill <= most ? spill : least;
  if (start + local + 4 > pageEnd) refuse();
  const parts = [file.subarray(start, start + local)];
  let gathered = local;
  let next = file.readUInt32BE(start + local);
  const seen = new Set<number>();
  while (gathered < size) {
    if (next === 0 || seen.has(next)) refuse();
    seen.add(next);
    const page = pageStart(layout, next);
    const take = Math.min(usable - 4, size - gathered);
    parts.push(file.subarray(page + 4, page + 4 + take));
    gathered += take;
    next = file.readUInt32BE(page);
  }
  visit(Buffer.concat(parts, size), 0, size);
}

/** Hands every row of the table whose b-tree starts at `root` to `visit`, in no particular order. */
function visitTable(layout: Layout, root: number, visit: RowVisitor): void {
  const { file, pageSize } = layout;
  const pending = [root];
  const seen = new Set<number>();
  while (pending.length > 0) {
    const page = pending.pop()!;
    if (seen.has(page)) refuse();
    seen.add(page);
    const base = pageStart(layout, page);
    const header = base + (page === SCHEMA_ROOT_PAGE ? 100 : 0);
    const pageEnd = base + layout.usable;
    const type = file[header];
    const interior = type === INTERIOR_TABLE_PAGE;
    if (!interior && type !== LEAF_TABLE_PAGE) refuse();
    const cells = file.readUInt16BE(header + 3);
    const pointers = header + (interior ? 12 : 8);
    const cellsStart = pointers + cells * 2;
    if (cellsStart > base + pageSize) refuse();
    if (interior) pending.push(file.readUInt32BE(header + 8));
    for (let cell = 0; cell < cells; cell += 1) {
      const at = base + file.readUInt16BE(pointers + cell * 2);
      if (at < cellsStart || at >= pageEnd) refuse();
      if (!interior) visitPayload(layout, at, pageEnd, visit);
      else if (at + 4 > pageEnd) refuse();
      else pending.push(file.readUInt32BE(at));
    }
  }
}

const INTEGER_BYTES = [0, 1, 2, 3, 4, 6, 8];

function valueLength(type: number): number {
  if (type >= 1 && type <= 6) return INTEGER_BYTES[type]!;
  if (type === 7) return 8;
  if (type >= 12) return Math.floor((type - 12) / 2);
  if (type === 10 || type === 11) refuse();
  return 0;
}

/** Where each column's value of a record lies: `types[i]` and `offsets[i]`, for the first `count` columns. */
function locate(
  source: Buffer,
  start: number,
  end: number,
  count: number,
  types: number[],
  offsets: number[],
) {
  const headerEnd = start + varint(source, start, end);
  if (headerEnd > end) refuse();
  let at = varintEnd;
  let body = headerEnd;
  for (let column = 0; column < count; column += 1) {
    // A record of fewer columns than its table is read with defaults: the engine's to give.
    if (at >= headerEnd) refuse();
    // Most types take one byte: a text or a value of up to 57 bytes.
    let type = source[at]!;
    if (type < 0x80) at += 1;
    else {
      type = varint(source, at, headerEnd);
      at = varintEnd;
    }
    types[column] = type;
    offsets[column] = body;
    body += type >= 12 ? (type - 12) >> 1 : valueLength(type);
  }
  if (body > end) refuse();
}

function textAt(source: Buffer, type: number, offset: number): string | undefined {
  return type >= 13 && type % 2 === 1
    ? source.toString('utf8', offset, offset + valueLength(type))
    : undefined;
}

function integerAt(source: Buffer, type: number, offset: number): bigint | undefined {
  if (type === 8) return 0n;
  if (type === 9) return 1n;
  if (type === 6) return source.readBigInt64BE(offset);
  if (type >= 1 && type <= 5) return BigInt(source.readIntBE(offset, INTEGER_BYTES[type]!));
  return undefined;
}

/**
 * Whether the integer value of `type` at `offset` is 0 (`undefined` for no integer), and otherwise
 * whether it lies after `now`: an 8-byte value (every expiry in the engine's time base) compared in
 * its two halves, without making a big integer of each row's.
 */
function compareExpiry(
  source: Buffer,
  type: number,
  offset: number,
  now: Halves,
): 'zero' | 'after' | 'not after' | undefined {
  if (type === 6) {
    const high = source.readInt32BE(offset);
    const low = source.readUInt32BE(offset + 4);
    if (high === 0 && low === 0) return 'zero';
    return high > now.high || (high === now.high && low > now.low) ? 'after' : 'not after';
  }
  const value = integerAt(source, type, offset);
  if (value === undefined) return undefined;
  if (value === 0n) return 'zero';
  return value > now.value ? 'after' : 'not after';
}

interface Halves {
  value: bigint;
  high: number;
  low: number;
}

function halves(value: bigint): Halves {
  const bits = BigInt.asIntN(64, value);
  return { value, high: Number(bits >> 32n), low: Number(BigInt.asUintN(32, bits)) };
}

/** The column names of a `CREATE TABLE` statement, in order, in lower case; table constraints left out. */
function tableColumns(sql: string): string[] {
  // Comments could hide commas and names from the split below.
  if (sql.includes('--') || sql.includes('/*')) refuse();
  const open = sql.indexOf('(');
  const close = sql.lastIndexOf(')');
  if (open === -1 || close < open || /\)\s*without\s+rowid/i.test(sql.slice(close))) refuse();
  const parts: string[] = [];
  let depth = 0;
  let quote: string | undefined;
  let start = open + 1;
  for (let i = start; i < close; i += 1) {
    const char = sql[i]!;
    if (quote) {
      if (char === quote) quote = undefined;
    } else if (char === '"' || char === "'" || char === '`') quote = char;
    else if (char === '[') quote = ']';
    else if (char === '(') depth += 1;
    else if (char === ')') depth -= 1;
    else if (char === ',' && depth === 0) {
      parts.push(sql.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(sql.slice(start, close));
  const names: string[] = [];
  for (const part of parts) {
    const definition = part.trim();
    const quoted = /^(?:"((?:[^"]|"")*)"|`((?:[^`]|``)*)`|\[([^\]]*)\])/.exec(definition);
    if (quoted) {
      names.push((quoted[1] ?? quoted[2] ?? quoted[3] ?? '').toLowerCase());
      continue;
    }
    const word = /^[^\s(]+/.exec(definition)?.[0].toLowerCase();
    if (word === undefined) refuse();
    if (['constraint', 'primary', 'unique', 'check', 'foreign'].includes(word)) continue;
    names.push(word);
  }
  return names;
}

function layoutOf(file: Buffer): Layout {
  if (file.length < 512 || file.toString('latin1', 0, 16) !== HEADER) refuse();
  const declared = file.readUInt16BE(16);
  const pageSize = declared === 1 ? 65536 : declared;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) refuse();
  // Versions 1 and 1 only: a database in write-ahead-log mode says 2 here.
  if (file[18] !== 1 || file[19] !== 1) refuse();
  const usable = pageSize - file[20]!;
  // UTF-8 text only.
  if (usable < 480 || file.readUInt32BE(56) !== 1) refuse();
  return { file, pageSize, usable, pages: Math.floor(file.length / pageSize) };
}

/**
 * Each persistent cookie (`expires_utc` not 0) of the database file's `cookies` table, as the
 * survey's query would group it; `undefined` when the file is one for the engine to read.
 */
export function readCookieRows(file: Buffer, now: bigint): CookieRow[] | undefined {
  try {
    const layout = layoutOf(file);
    let table: { root: number; sql: string } | undefined;
    const types: number[] = [];
    const offsets: number[] = [];
    visitTable(layout, SCHEMA_ROOT_PAGE, (source, start, end) => {
      // type, name, tbl_name, rootpage, sql
      locate(source, start, end, 5, types, offsets);
      if (textAt(source, types[0]!, offsets[0]!) !== 'table') return;
      if (textAt(source, types[1]!, offsets[1]!)?.toLowerCase() !== 'cookies') return;
      const root = integerAt(source, types[3]!, offsets[3]!);
      const sql = textAt(source, types[4]!, offsets[4]!);
      if (root === undefined || sql === undefined) refuse();
      table = { root: Number(root), sql };
    });
    if (!table) return refuse();
    const names = tableColumns(table.sql);
    const [host, expires, value] = ['host_key', 'expires_utc', 'encrypted_value'].map((name) =>
      names.indexOf(name),
    );
    // A column of the rowid's own (`INTEGER PRIMARY KEY`) is kept outside the record.
    if (host === -1 || expires === -1 || value === -1 || /integer\s+primary\s+key/i.test(table.sql)) refuse();
    const count = Math.max(host!, expires!, value!) + 1;
    const markers = new Map<number, string>();
    const after = halves(now);
    const rows: CookieRow[] = [];
    visitTable(layout, table.root, (source, start, end) => {
      locate(source, start, end, count, types, offsets);
      const expiresType = types[expires!]!;
      // NULL and 0 are both not persistent; a real number or a text is the engine's to compare.
      if (expiresType === 0) return;
      const expiry = compareExpiry(source, expiresType, offsets[expires!]!, after);
      if (expiry === undefined) refuse();
      if (expiry === 'zero') return;
      const valueType = types[value!]!;
      let marker = '';
      if (valueType >= 12 && valueType % 2 === 0) {
        const at = offsets[value!]!;
        const length = Math.min(3, valueLength(valueType));
        // The few distinct first bytes, each written once as the engine's hex() writes them.
        let key = length;
        for (let i = 0; i < length; i += 1) key = key * 256 + source[at + i]!;
        marker = markers.get(key) ?? '';
        if (!markers.has(key)) {
          marker = source.toString('hex', at, at + length).toUpperCase();
          markers.set(key, marker);
        }
      } else if (valueType !== 0) refuse();
      rows.push({ host: textAt(source, types[host!]!, offsets[host!]!), live: expiry === 'after', marker });
    });
    return rows;
  } catch {
    // A refusal, or a read past a page that a damaged file sent it to: the engine decides.
    return undefined;
  }
}
