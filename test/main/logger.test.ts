/*
 * Checks what reaches the log file and in which form: URL shortening, level filter, line format,
 * scrubbing, rotation, and whether a console is worth writing to. A line can take two ways,
 * straight to the file or through electron-log, and the console transport's level helps decide
 * which. Several tests therefore run the same input both ways and demand equal results. The
 * library's log object is shared, so tests that change its console transport restore it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LogLevel } from 'electron-log';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { sanitizeURL } from '../../app/main/core/sanitize-url';
import { freshProcess, logLines } from '../helpers/fresh';

describe('sanitizeURL', () => {
  // Scheme, query and fragment are dropped and the port stays. Digits are replaced, not whole
  // segments: '4431' becomes a lone ellipsis, while '12a' keeps its 'a'. Missing and empty input
  // give an empty string, and text that does not parse gives a fixed marker.
  it.each([
    [undefined, ''],
    ['', ''],
    ['not a url', '<invalid-url>'],
    [
      'https://app.corvanta.com/4431/projects/99/messages?token=secret#x',
      '<app.corvanta.com>/\u2026/projects/\u2026/messages',
    ],
    ['http://localhost:3001/12a/b', '<localhost:3001>/\u2026a/b'],
    ['corvanta://app.corvanta.com/7', '<app.corvanta.com>/\u2026'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeURL(input)).toBe(expected);
  });
});

describe('scoped logger', () => {
  it('keeps info and above in the file', async () => {
    await freshProcess();
    const logger = await import('../../app/main/core/logger');
    logger.configureLogger();
    const log = logger.createLogger('tabs');
    log.debug('hidden detail');
    log.info('first');
    // The exact one-element list also proves that the debug line was left out. The pattern allows
    // for the padding around the level and the scope.
    expect(await logLines()).toEqual([
      expect.stringMatching(/^\[[\d-]+ [\d:.]+\] \[info\] {2}\(tabs\) +first$/),
    ]);
  });

  it('makes each line as the library’s own format would', async () => {
    await freshProcess();
    const logger = await import('../../app/main/core/logger');
    logger.configureLogger();
    const { default: log } = await import('electron-log/main');
    const file = log.transports.file;
    type Steps = typeof file.transforms;
    // The library's own steps are kept on the transport under a symbol from the global registry,
    // so Symbol.for with the same text reaches them without an export.
    const library = (file as unknown as Record<symbol, Steps | undefined>)[
      Symbol.for('corvanta.logger.libraryTransforms')
    ];
    expect(library).toBeDefined();
    // One fixed date for both formats; with the current time the two results could differ by a
    // millisecond.
    const date = new Date(2026, 0, 2, 3, 4, 5, 6);
    const cases: Array<[LogLevel, string | undefined, unknown[]]> = [
      ['info', 'tabs', ['first']],
      ['warn', 'lifecycle', ['Could not watch: 100% %s %c done']],
      ['error', 'a-scope-longer-than-the-width', ['']],
      ['debug', 'update', ['Set update feed URL: <updates.corvanta.com>/desktop/']],
      ['info', 'tabs', ['two', 'parts']],
      ['warn', 'theme', ['Could not watch:', 'ENOENT: no such file', '', 'three\nlines']],
      ['info', 'tabs', ['plain first', 'then 100% %s', 'after']],
      ['info', 'tabs', ['%c styled', 'color: red', 'after']],
      ['info', 'tabs', ['a %s pattern', 'filled']],
      ['info', 'tabs', ['a text and', 42]],
      ['info', 'tabs', ['an object', { id: 7, nested: { deep: [1, 2] } }]],
      ['info', undefined, ['no scope']],
    ];
    for (const [level, scope, data] of cases) {
      const message = { data, level, scope, date };
      // Folds the data through the steps as a chain: each step gets the previous one's result as
      // data, while the message stays the same. The outcome of the last step is the finished line.
      const run = (steps: Steps) =>
        steps.reduce<unknown>(
          (value, step) => step({ data: value as unknown[], message, transport: file, logger: log }),
          data,
        );
      expect(run(file.transforms)).toBe(run(library ?? []));
    }
    // The library's chain has been replaced by one step, which therefore has to reproduce the
    // whole format alone.
    expect(file.transforms).toHaveLength(1);
  });

  it('scrubs every line on its way into the file', async () => {
    await freshProcess();
    const logger = await import('../../app/main/core/logger');
    logger.configureLogger();
    const log = logger.createLogger('tabs');
    log.warn(
      "Tab 1 console: WebSocket to 'wss://app.corvanta.com/cable?token=abc' failed for jane@example.com",
    );
    log.error('Uncaught', new Error('ENOENT /home/jane/x'));
    const lines = (await logLines()).join('\n');
    // Host and path survive, while the query with its token and the mail address do not. The
    // error's path is cut after '/home/', in the message as well as in the stack.
    expect(lines).toContain("WebSocket to '<app.corvanta.com>/cable' failed for …@…");
    expect(lines).toContain('ENOENT /home/…');
    expect(lines).not.toMatch(/token|jane/);
  });

  it('writes the same lines whether they go straight to the file or through the library', async () => {
    await freshProcess();
    const logger = await import('../../app/main/core/logger');
    logger.configureLogger();
    const { default: log } = await import('electron-log/main');
    const cases: Array<[LogLevel, string, unknown[]]> = [
      ['info', 'tabs', ['first']],
      ['warn', 'theme', ['Could not watch:', 'ENOENT: no such file', '']],
      ['debug', 'tabs', ['below the file level']],
      ['info', 'update', ['100% %s done', 'filled']],
      ['error', 'lifecycle', ['Failed:', new Error('ENOENT /home/jane/x')]],
      ['info', 'bridge', ['an object', { id: 7 }]],
      ['info', 'bridge', ['User-Agent: x passkeys', 'token=abc for jane@example.com']],
    ];
    const writeAll = async () => {
      // Removing the file first means that each run reads back its own lines alone.
      fs.rmSync(logger.logFilePath(), { force: true });
      for (const [level, scope, data] of cases) {
        const scoped = logger.createLogger(scope);
        // The method is picked by a conditional and called without its object, so the scoped
        // logger's methods have to work without this.
        (level === 'debug'
          ? scoped.debug
          : level === 'warn'
            ? scoped.warn
            : level === 'error'
              ? scoped.error
              : scoped.info)(...data);
      }
      // The time stamps are cut off because the two runs happen at different moments; level, scope
      // and text remain to be compared.
      return (await logLines()).map((line) => line.replace(/^\[[\d-]+ [\d:.]+\] /, ''));
    };
    const library = vi.spyOn(log, 'processMessage');
    const { level, writeFn } = log.transports.console;
    try {
      // What a start from the desktop has: no console to write to.
      log.transports.console.level = false;
      const straight = await writeAll();
      // The two lines the file's own step cannot make take the library's way.
      expect(library).toHaveBeenCalledTimes(2);
      // Resets the count but keeps the spy, so the second run is counted from zero.
      library.mockClear();
      log.transports.console.level = 'debug';
      log.transports.console.writeFn = () => {};
      const throughLibrary = await writeAll();
      // With the console open at debug level every case takes the library's way, including the
      // debug line that the file then leaves out.
      expect(library).toHaveBeenCalledTimes(cases.length);
      expect(straight).toEqual(throughLibrary);
      // Each line but the one below the file's level (the error's stack adds lines of its own).
      expect(straight.filter((line) => line.startsWith('['))).toHaveLength(cases.length - 1);
      expect(straight.join('\n')).not.toMatch(/abc|jane|below the file level/);
    } finally {
      log.transports.console.level = level;
      log.transports.console.writeFn = writeFn;
      library.mockRestore();
    }
  });

  // The const assertion keeps false and 'debug' as literal types, which the assignment to the
  // console level below needs.
  it.each([
    ['straight to the file', false],
    ['through the library', 'debug'],
  ] as const)(
    'moves a file past 25 MiB aside to the .old sibling and starts a new one (%s)',
    async (_way, console) => {
      await freshProcess();
      const logger = await import('../../app/main/core/logger');
      logger.configureLogger();
      const { default: log } = await import('electron-log/main');
      const { level, writeFn } = log.transports.console;
      log.transports.console.level = console;
      log.transports.console.writeFn = () => {};
      // Registered before the checks, so the shared transport is restored even when one of them
      // fails.
      onTestFinished(() => {
        log.transports.console.level = level;
        log.transports.console.writeFn = writeFn;
      });
      const file = logger.logFilePath();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '');
      // Extends the empty file to one byte over the limit without writing 25 MiB of content; the
      // next line logged finds it too large.
      fs.truncateSync(file, logger.MAX_LOG_BYTES + 1);
      logger.createLogger('tabs').warn('after rotation');
      // The older file comes first in the list, so reading the files in order gives the lines in
      // the order they were written.
      const [old, current] = logger.logFiles();
      expect(old).toBe(path.join(path.dirname(file), 'main.old.log'));
      expect(current).toBe(file);
      // The full size shows that the old file was moved whole and that the new line did not go
      // into it.
      expect(fs.statSync(old!).size).toBe(logger.MAX_LOG_BYTES + 1);
      expect(await logLines()).toEqual([expect.stringContaining('after rotation')]);
    },
  );
});

describe('console output', () => {
  it('counts a closed stream and the null device as leading nowhere, a file or a pipe not', async () => {
    const { streamLeadsNowhere } = await import('../../app/main/core/logger');
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'streams-'));
    const nul = fs.openSync('/dev/null', 'w');
    const file = fs.openSync(path.join(folder, 'out.log'), 'w');
    try {
      expect(streamLeadsNowhere(nul)).toBe(true);
      expect(streamLeadsNowhere(file)).toBe(false);
      fs.closeSync(file);
      // The number is the same as two lines above, but its descriptor is closed now, so the answer
      // changes from false to true.
      expect(streamLeadsNowhere(file)).toBe(true);
      // This test process's own output is the runner's pipe.
      expect(streamLeadsNowhere(1)).toBe(false);
    } finally {
      fs.closeSync(nul);
    }
  });
});
