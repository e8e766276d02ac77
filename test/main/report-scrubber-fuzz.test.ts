import { describe, expect, it } from 'vitest';
import { createPathScrubber, scrubEvent, scrubSensitiveText } from '../../app/main/errors/report-scrubber';
import { seededRandom } from '../helpers/random';

const EVENTS = 10_000;

type Random = () => number;
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

function word(random: Random, length = 10): string {
  let text = 'q';
  for (let i = 1; i < length; i += 1)
    text += pick(random, [...'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ']);
  return text;
}

function digits(random: Random): string {
  let text = String(1 + Math.floor(random() * 9));
  for (let i = 1; i < 9; i += 1) text += String(Math.floor(random() * 10));
  return text;
}

function mixCase(random: Random, text: string): string {
  return [...text].map((c) => (random() < 0.5 ? c.toUpperCase() : c)).join('');
}

// Each maker plants one secret in a text the way real messages carry it, and answers both.
type Planter = (random: Random) => { text: string; secret: string };

const planters: Planter[] = [
  (r) => {
    const secret = word(r);
    const scheme = mixCase(r, pick(r, ['https', 'http', 'wss', 'ws', 'corvanta', 'webcal']));
    const key = pick(r, ['token', 'sig', 'x', 'state', 'code']);
    return { secret, text: `${scheme}://app.corvanta.com/a/${pick(r, ['b', 'cable'])}?${key}=${secret}` };
  },
  (r) => {
    const secret = word(r);
    return { secret, text: `https://app.corvanta.com/p#${secret}` };
  },
  (r) => {
    const secret = digits(r);
    return { secret, text: `https://app.corvanta.com/${secret}/projects` };
  },
  (r) => {
    const secret = word(r);
    const url = `https://app.corvanta.com/x?next=1&token=${secret}`;
    return {
      secret,
      text: r() < 0.5 ? encodeURIComponent(url) : encodeURIComponent(encodeURIComponent(url)),
    };
  },
  (r) => {
    const secret = word(r);
    const cut = pick(r, [' ', ')', ' ) ', ']']);
    return { secret, text: `(https://x.com/a?q=Jane${cut}Doe&sig=${secret}) then` };
  },
  (r) => {
    const secret = word(r);
    return { secret, text: `https://jane:${secret}@x.com/a` };
  },
  (r) => {
    const secret = word(r);
    const home = pick(r, ['/Users/', '/users/', '/home/', '/root/', '~/']);
    const name = pick(r, [secret, `O'${secret}`, `${secret}]x`, `Jane ${secret}`]);
    return { secret, text: `${home}${name}/Documents/${word(r)}.pdf` };
  },
  (r) => {
    const secret = word(r);
    const drive = pick(r, ['C', 'd', 'E']);
    const folder = pick(r, ['Users', 'users', 'Documents and Settings', 'Profiles']);
    const sep = pick(r, ['\\', '\\\\', '/']);
    return { secret, text: `${drive}:${sep}${folder}${sep}${secret}${sep}AppData${sep}x.log` };
  },
  (r) => {
    const secret = word(r);
    return { secret, text: pick(r, [`\\\\${secret}\\share\\a.txt`, `\\\\\\\\srv\\\\${secret}\\\\a.txt`]) };
  },
  (r) => {
    const secret = word(r);
    return {
      secret,
      text: pick(r, [
        encodeURIComponent(`/Users/${secret}/a.pdf`),
        encodeURIComponent(`C:\\Users\\${secret}\\a`),
      ]),
    };
  },
  (r) => {
    const secret = word(r);
    return { secret, text: `file:///home/${secret}/x.html` };
  },
  (r) => {
    const secret = word(r).toLowerCase();
    return { secret, text: `${secret}@${pick(r, ['example.com', 'mail.corvanta.co.uk'])}` };
  },
  (r) => {
    const secret = word(r);
    return {
      secret,
      text: pick(r, [
        `Authorization: Bearer ${secret}`,
        `authorization=Basic ${secret}`,
        `Bearer ${secret}`,
        `password=${secret}`,
        `"password":"${secret}"`,
        `sig=${secret}`,
        `api_key: ${secret}`,
        `Cookie: session=${secret}; theme=dark`,
        `mailto:a@b.com?body=${secret}`,
      ]),
    };
  },
];

const FILLER = ['Failed to load', 'at f', 'status 500', 'retry', '', 'GET', '{}'];
// What stands between the parts of real messages: never nothing, since no rule can tell where an
// address ends and a path glued to it begins.
const SEPARATORS = [' ', '\n', ': ', ', ', '; ', ' (', ') ', '"', "'", '\t', ' - ', ']'];

function plantedText(random: Random, secrets: string[]): string {
  const parts: string[] = [];
  const count = 1 + Math.floor(random() * 3);
  for (let i = 0; i < count; i += 1) {
    const { text, secret } = pick(random, planters)(random);
    secrets.push(secret);
    parts.push(pick(random, FILLER), text);
  }
  parts.push(pick(random, FILLER));
  return parts.reduce((text, part) => text + pick(random, SEPARATORS) + part);
}

/** A value whose every string leaf and member name carries a planted secret, lists and records nested. */
function plantedValue(random: Random, secrets: string[], depth: number): unknown {
  const kind = depth > 2 ? 0 : Math.floor(random() * 3);
  if (kind === 0) return plantedText(random, secrets);
  if (kind === 1)
    return Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
      plantedValue(random, secrets, depth + 1),
    );
  const record: Record<string, unknown> = {};
  for (let i = 0; i < 1 + Math.floor(random() * 3); i += 1) {
    record[random() < 0.3 ? plantedText(random, secrets) : `k${i}`] = plantedValue(
      random,
      secrets,
      depth + 1,
    );
  }
  return record;
}

function plantedEvent(random: Random, secrets: string[]) {
  const text = () => plantedText(random, secrets);
  const value = () => plantedValue(random, secrets, 0);
  return {
    event_id: 'a'.repeat(32),
    message: text(),
    server_name: (() => {
      const name = word(random);
      secrets.push(name);
      return name;
    })(),
    exception: {
      values: [
        {
          type: 'Error',
          value: text(),
          stacktrace: {
            frames: [
              {
                filename: text(),
                abs_path: text(),
                function: text(),
                context_line: text(),
                vars: { a: value() },
              },
            ],
          },
        },
      ],
    },
    breadcrumbs: [
      { category: 'tabs', message: text(), data: { url: text(), list: [text(), value()], nested: value() } },
    ],
    extra: { detail: value(), [text()]: value() },
    tags: { source: text(), view: text() },
    fingerprint: [text(), text()],
    contexts: { account: value() as Record<string, unknown> },
    request: { url: text(), headers: { Authorization: text(), 'X-Other': text() } },
  };
}

describe('the scrubber against planted secrets', () => {
  it(`lets none of the secrets planted in every slot of ${EVENTS} events through`, () => {
    const paths = createPathScrubber('/opt/Corvanta/resources/app.asar/dist');
    const random = seededRandom(20261222);
    const survivors: { seed: number; secret: string; where: string }[] = [];
    let planted = 0;
    for (let n = 0; n < EVENTS; n += 1) {
      const secrets: string[] = [];
      const event = plantedEvent(random, secrets);
      planted += secrets.length;
      const text = JSON.stringify(scrubEvent(event, paths));
      const lower = text.toLowerCase();
      for (const secret of secrets) {
        const at = lower.indexOf(secret.toLowerCase());
        if (at >= 0) survivors.push({ seed: n, secret, where: text.slice(Math.max(0, at - 100), at + 20) });
      }
    }
    expect(planted).toBeGreaterThan(EVENTS * 20);
    expect(survivors.slice(0, 8)).toEqual([]);
  }, 60_000);

  it('lets none through a log line either', () => {
    const random = seededRandom(7);
    const survivors: string[] = [];
    for (let n = 0; n < EVENTS; n += 1) {
      const secrets: string[] = [];
      const line = scrubSensitiveText(plantedText(random, secrets));
      for (const secret of secrets) {
        const at = line.toLowerCase().indexOf(secret.toLowerCase());
        if (at >= 0) survivors.push(line.slice(Math.max(0, at - 100), at + 20));
      }
    }
    expect(survivors.slice(0, 8)).toEqual([]);
  });
});
