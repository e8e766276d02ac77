// The demo service's fixed content: one person with two accounts.

export const DEMO_PERSON = Object.freeze({
  id: 7001,
  name: 'Ada Palmer',
  emailAddress: 'ada@example.com',
  password: 'corvanta',
});

/**
 * @typedef {{ id: number, name: string }} Circle
 * @typedef {{ id: number, name: string, todos: string[], messages: string[], docs: string[] }} Bucket
 * @typedef {{
 *   id: number, name: string, colorScheme: '' | 'light' | 'dark', backgroundColor: string,
 *   buckets: Bucket[], circles: Circle[]
 * }} Account
 */

/** @type {readonly Account[]} */
export const DEMO_ACCOUNTS = Object.freeze([
  {
    id: 1000001,
    name: 'Harbor Works',
    colorScheme: '',
    backgroundColor: '#fbf8f2',
    buckets: [
      {
        id: 41,
        name: 'Dock Renovation',
        todos: ['Order timber', 'Paint the railings'],
        messages: ['Kick-off notes'],
        docs: ['Site plan'],
      },
      { id: 42, name: 'Ferry Timetable', todos: ['Check winter schedule'], messages: [], docs: ['Routes'] },
    ],
    circles: [
      { id: 501, name: 'Ada & Ben' },
      { id: 502, name: 'Harbor crew' },
    ],
  },
  {
    id: 1000002,
    name: 'Lantern Studio',
    colorScheme: 'dark',
    backgroundColor: '#1f2126',
    buckets: [
      {
        id: 77,
        name: 'Autumn Catalogue',
        todos: ['Shoot covers'],
        messages: ['Print run'],
        docs: ['Brief'],
      },
    ],
    circles: [{ id: 601, name: 'Studio night shift' }],
  },
]);

/** @param {number} id */
export function findAccount(id) {
  return DEMO_ACCOUNTS.find((account) => account.id === id);
}

export const BROKEN_TRANSFERS = 6;

/** The demo service's own small picture: one pixel. */
const PHOTO_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Files under the download paths. `size: false` files are streamed in chunks without a length.
 * A `stream` file is generated: `total` bytes in `chunk`-sized writes `delayMs` apart, with its
 * length announced; with `breakAt` the connection is cut after that share of it for the first
 * `BROKEN_TRANSFERS` requests of a run of the service (the browser tries a broken-off transfer again
 * five times by itself before it gives up), so the user's own retry then completes.
 * @type {Readonly<Record<string, { type: string, size: boolean, body: (name: string) => string | Buffer,
 *   stream?: { total: number, chunk: number, delayMs: number, breakAt?: number } }>>}
 */
export const DEMO_FILES = Object.freeze({
  'site-plan.pdf': {
    type: 'application/pdf',
    size: true,
    body: () => '%PDF-1.4\n% demo file of the development service\n%%EOF\n',
  },
  'timetable.csv': {
    type: 'text/csv; charset=utf-8',
    size: true,
    body: () => 'route,departs\nNorth,08:15\nSouth,09:40\n',
  },
  'report.pdf': {
    type: 'application/pdf',
    size: true,
    body: () => '%PDF-1.4\n% quarterly report of the development service\n%%EOF\n',
  },
  'photo.png': { type: 'image/png', size: true, body: () => PHOTO_PNG },
  'large-archive.zip': {
    type: 'application/zip',
    size: true,
    body: () => '',
    stream: { total: 50 * 1024 * 1024, chunk: 1024 * 1024, delayMs: 60 },
  },
  'broken-export.csv': {
    type: 'text/csv; charset=utf-8',
    size: true,
    body: () => '',
    stream: { total: 4 * 1024 * 1024, chunk: 256 * 1024, delayMs: 40, breakAt: 0.5 },
  },
  'activity-export.txt': {
    type: 'text/plain; charset=utf-8',
    size: false,
    body: (name) => Array.from({ length: 64 }, (_, i) => `${name} line ${i + 1}\n`).join(''),
  },
});
