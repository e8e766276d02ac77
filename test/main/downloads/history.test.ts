/*
 * Exercises the download history from its in-memory list down to the JSON file behind it.
 * openHistory loads the modules in a new process, optionally plants a file, and wraps the writer
 * so that tests can count writes or make them fail. The history lists records newest first, while
 * the file keeps them oldest first, so the comparisons reverse one of the two. The last test
 * leaves this set-up and kills a real child process during a write, to check that the file on disk
 * is still complete.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import type { DownloadRecord, DownloadState } from '../../../app/common/ipc-channels';
import type { HistoryWriter } from '../../../app/main/downloads/history-file';
import { freshProcess, logLines } from '../../helpers/fresh';

/**
 * Shared by the whole file, so that ids, names and start times stay unique and rising across
 * tests.
 */
let serial = 0;
/**
 * Builds a valid record whose serial appears in several fields: serial 7 gives an id ending in
 * 000000000007 and the name file-7.pdf. A progressing record gets no completedAt key at all, not
 * an undefined one, and extra is spread last so that it can override any field.
 */
function record(state: DownloadState = 'completed', extra: Partial<DownloadRecord> = {}): DownloadRecord {
  serial += 1;
  return {
    id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    filename: `file-${serial}.pdf`,
    savePath: `/downloads/file-${serial}.pdf`,
    url: `https://app.corvanta.com/files/${serial}`,
    mimeType: 'application/pdf',
    totalBytes: 100,
    receivedBytes: state === 'completed' ? 100 : 10,
    state,
    startedAt: 1_700_000_000_000 + serial,
    ...(state === 'progressing' ? {} : { completedAt: 1_700_000_001_000 + serial }),
    ...extra,
  };
}

/**
 * A string is planted as it stands, which is how the tests create broken JSON; other values are
 * serialised first. The file must exist before initDownloadHistory runs, because that is when it
 * is read.
 */
async function openHistory(options: { file?: unknown; write?: HistoryWriter } = {}) {
  const { double } = await freshProcess();
  const userData = double.app.getPath('userData');
  fs.mkdirSync(userData, { recursive: true });
  const file = path.join(userData, 'downloads-production.json');
  if (options.file !== undefined) {
    fs.writeFileSync(file, typeof options.file === 'string' ? options.file : JSON.stringify(options.file));
  }
  (await import('../../../app/main/core/logger')).configureLogger();
  const { writeHistoryText } = await import('../../../app/main/downloads/history-file');
  const writes: string[] = [];
  // The text is noted before the real write, so attempts that throw are counted as well.
  const write: HistoryWriter = (target, text) => {
    writes.push(text);
    (options.write ?? writeHistoryText)(target, text);
  };
  const { initDownloadHistory } = await import('../../../app/main/downloads/download-history');
  const history = initDownloadHistory('production', { write });
  const onDisk = (): DownloadRecord[] =>
    (JSON.parse(fs.readFileSync(file, 'utf8')) as { records: DownloadRecord[] }).records;
  return {
    history,
    file,
    userData,
    writes,
    onDisk,
    // Loads the file again within the same process, with the same writer, as a later start would.
    reopen: () => initDownloadHistory('production', { write }),
  };
}

const ids = (records: readonly DownloadRecord[]) => records.map((r) => r.id);

describe('download history: the cap of 100', () => {
  // The third column lists positions in the existing records, oldest being 0, that must be gone.
  // With three in flight followed by 97 finished, position 3 is the oldest finished one and makes
  // way for the new download, leaving 100. With nothing finished there is nothing to drop, so the
  // list grows to 101.
  it.each([
    ['100 finished: the oldest finished goes', () => Array.from({ length: 100 }, () => record()), [0], 100],
    [
      'the oldest 3 in flight: the oldest finished behind them goes',
      () => [
        ...Array.from({ length: 3 }, () => record('progressing')),
        ...Array.from({ length: 97 }, () => record()),
      ],
      [3],
      100,
    ],
    [
      'all 100 in flight: nothing goes',
      () => Array.from({ length: 100 }, () => record('progressing')),
      [],
      101,
    ],
  ])('%s', async (_name, make, dropped, length) => {
    const { history } = await openHistory();
    const existing = make();
    // Added one by one through the history itself, oldest first.
    for (const r of existing) history.addRecord(r);
    // A new download always starts in flight.
    const added = history.addRecord(record('progressing'));
    // Reversed to oldest first, so that the new record is expected at the end.
    const kept = ids(history.getHistory()).reverse();
    expect(kept).toHaveLength(length);
    expect(kept.at(-1)).toBe(added.id);
    for (const index of dropped) expect(kept).not.toContain(existing[index]!.id);
  });
});

describe('download history: what reaches the disk', () => {
  it('writes on creation, end, removal and clearing, never for progress, and reads back the same', async () => {
    const { history, writes, onDisk, reopen } = await openHistory();
    const a = history.addRecord(
      record('progressing', { accountId: 7, accountName: 'Acme', host: 'acme.corvanta.com' }),
    );
    const b = history.addRecord(record('progressing'));
    expect(writes).toHaveLength(2);
    // Progress may arrive many times a second, so these fifty updates change memory alone and the
    // count stays at two writes.
    for (let i = 0; i < 50; i += 1) history.updateRecord(a.id, { receivedBytes: i });
    expect(writes).toHaveLength(2);
    history.updateRecord(a.id, { state: 'completed', receivedBytes: 100, completedAt: 5 });
    expect(writes).toHaveLength(3);
    // Removing or updating an unknown id changes nothing, so it must not cost a write either; the
    // update signals it by returning undefined.
    history.removeRecord('not-there');
    expect(writes).toHaveLength(3);
    expect(history.updateRecord('not-there', { state: 'cancelled' })).toBeUndefined();
    expect(writes).toHaveLength(3);
    // Absent values are written as null; newest first in memory, oldest first on disk.
    expect(onDisk().map((r) => [r.id, r.state, r.accountId, r.completedAt])).toEqual([
      [a.id, 'completed', 7, 5],
      [b.id, 'progressing', null, null],
    ]);
    expect(ids(history.getHistory())).toEqual([b.id, a.id]);
    history.removeRecord(b.id);
    expect(writes).toHaveLength(4);
    const again = reopen();
    expect(again.getHistory()).toEqual([{ ...a, state: 'completed', receivedBytes: 100, completedAt: 5 }]);
  });

  it('turns records left in flight by a killed process into interrupted, rewriting the file once', async () => {
    // No download can still be running after a restart, so the two progressing records become
    // interrupted. Both changes share a single write, and completedAt stays absent because the
    // moment they stopped is unknown.
    const left = [record('progressing'), record(), record('progressing')];
    const { history, writes, onDisk } = await openHistory({ file: { records: left } });
    expect(history.getHistory().map((r) => r.state)).toEqual(['interrupted', 'completed', 'interrupted']);
    expect(history.getHistory()[0]).not.toHaveProperty('completedAt');
    expect(writes).toHaveLength(1);
    expect(onDisk().map((r) => r.state)).toEqual(['interrupted', 'completed', 'interrupted']);
    expect(await logLines()).toEqual(
      expect.arrayContaining([
        expect.stringContaining('Normalized leftover progressing downloads to interrupted'),
      ]),
    );
  });

  it('clears only finished records, of one account when one is named', async () => {
    const { history } = await openHistory();
    const mine = history.addRecord(record('completed', { accountId: 'a' }));
    const mineRunning = history.addRecord(record('progressing', { accountId: 'a' }));
    const other = history.addRecord(record('cancelled', { accountId: 'b' }));
    const numeric = history.addRecord(record('completed', { accountId: 1 }));
    const loose = history.addRecord(record('interrupted'));
    // Account ids are compared without conversion: the text '1' does not match the number 1, so
    // the numeric record survives this call.
    history.clearHistory('1');
    expect(ids(history.getHistory())).toContain(numeric.id);
    history.clearHistory('a');
    // Account a keeps its running download, and the interrupted record without an account is
    // untouched as well, until the call without an argument clears the finished rest.
    expect(ids(history.getHistory()).sort()).toEqual([mineRunning.id, other.id, numeric.id, loose.id].sort());
    expect(ids(history.getHistory())).not.toContain(mine.id);
    history.clearHistory();
    expect(ids(history.getHistory())).toEqual([mineRunning.id]);
  });
});

describe('download history: a damaged file', () => {
  // These are built once while the tests are being collected, so the table below can refer to
  // their ids.
  const good = record();
  const second = record('cancelled');
  const many = Array.from({ length: 10_000 }, () => record());
  // The third column holds the ids expected to survive, oldest first. Cutting at 150 characters
  // ends inside the first record, so nothing can be parsed. With wrong field types the loss is
  // limited to the faulty entries, and the good record stays. Of 10,000 valid records the last
  // hundred stay, since the file runs from oldest to newest.
  it.each([
    ['truncated', JSON.stringify({ records: [good, second] }).slice(0, 150), []],
    ['not JSON', 'records: yes', []],
    ['a list instead of an object', JSON.stringify([good]), []],
    ['"records" is an object', JSON.stringify({ records: { 0: good } }), []],
    [
      'records with wrong field types',
      JSON.stringify({
        records: [
          good,
          { ...second, totalBytes: '12' },
          { ...second, state: 'paused' },
          { ...second, accountId: [1] },
          null,
          'x',
        ],
      }),
      [good.id],
    ],
    [
      'duplicate ids',
      JSON.stringify({ records: [good, { ...good, filename: 'again.pdf' }, second] }),
      [good.id, second.id],
    ],
    ['10,000 records', JSON.stringify({ records: many }), ids(many.slice(-100))],
  ])(
    '%s: start-up goes on with the valid records, the file set aside, one warning',
    async (_name, text, kept) => {
      const { history, userData, onDisk } = await openHistory({ file: text });
      expect(ids(history.getHistory()).reverse()).toEqual(kept);
      // The cleaned list has to be written back at once; if the damaged file stayed in place, the
      // next start would go through the same repair again.
      expect(ids(onDisk())).toEqual(kept);
      const aside = fs.readdirSync(userData).filter((name) => name.startsWith('downloads-production.bad-'));
      expect(aside).toHaveLength(1);
      // The copy set aside holds the original text unchanged, including the records that were
      // dropped.
      expect(fs.readFileSync(path.join(userData, aside[0]!), 'utf8')).toBe(text);
      const warnings = (await logLines()).filter(
        (line) => line.includes('[warn]') && line.includes('download-history'),
      );
      expect(warnings).toHaveLength(1);
    },
  );

  it('opens an empty history without a file, an object without records, and sets nothing aside', async () => {
    // An object that simply lacks a records key counts as an empty history, not as damage, unlike
    // the case above where records has the wrong type.
    const { history, userData } = await openHistory({ file: { version: 2 } });
    expect(history.getHistory()).toEqual([]);
    expect(fs.readdirSync(userData).some((name) => name.includes('.bad-'))).toBe(false);
  });
});

describe('download history: failing writes', () => {
  it.each(['ENOSPC', 'EROFS', 'EIO'])(
    '%s: one warning, the memory stays right, later writes still try',
    async (code) => {
      // Switched on after the first record is written, so that the file has a good state to fall
      // back on.
      let failing = false;
      const { history, reopen } = await openHistory({
        write: (target, text) => {
          if (failing) throw Object.assign(new Error(`${code}: write failed`), { code });
          fs.writeFileSync(target, text);
        },
      });
      const first = history.addRecord(record());
      failing = true;
      // Adding, finishing and removing each attempt a write, and all three fail. Memory must still
      // follow every change, while the log gets one warning instead of three.
      const second = history.addRecord(record('progressing'));
      history.updateRecord(second.id, { state: 'completed' });
      history.removeRecord(first.id);
      expect(ids(history.getHistory())).toEqual([second.id]);
      expect(history.getHistory()[0]!.state).toBe('completed');
      const warnings = (await logLines()).filter((line) => line.includes('[warn]') && line.includes(code));
      expect(warnings).toHaveLength(1);
      // The file keeps what was last written well.
      expect(ids(reopen().getHistory())).toEqual([first.id]);
    },
  );
});

describe('download history: a process killed in the middle of a write', () => {
  it('leaves the previous file whole', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-history-kill-'));
    const file = path.join(dir, 'downloads-production.json');
    const script = path.join(dir, 'writer.cjs');
    // The child runs under plain Node, so the TypeScript writer is bundled into one CommonJS
    // script first. Its 20,000 records of 4,096 characters each make about 82 million characters
    // of text, which keeps a write going long enough to be caught halfway.
    await build({
      stdin: {
        contents: `
          const { serializeHistory, writeHistoryText } = require(${JSON.stringify(path.resolve('app/main/downloads/history-file.ts'))});
          const big = 'x'.repeat(4096);
          const records = Array.from({ length: 20000 }, (_, i) => ({ id: 'id-' + i, filename: big, savePath: '/d/' + i,
            url: 'https://a/' + i, mimeType: '', totalBytes: 1, receivedBytes: 1, state: 'completed', startedAt: i }));
          const text = serializeHistory(records);
          process.stdout.write('ready\\n');
          for (;;) writeHistoryText(process.argv[2], text);
        `,
        resolveDir: process.cwd(),
        loader: 'js',
      },
      bundle: true,
      platform: 'node',
      outfile: script,
      logLevel: 'silent',
    });
    const before = JSON.stringify({ records: [record()] });
    fs.writeFileSync(file, before);
    const child = spawn(process.execPath, [script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Waits until the child has built its text and is about to enter the write loop; the time
    // limit below should not be spent on its start-up.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // Kill it while a temporary sibling is being filled.
    const deadline = Date.now() + 20_000;
    // Polls without a pause, because the temporary file exists only for part of each write.
    // setImmediate returns to the event loop between looks, and the deadline ends the search if no
    // such file is ever seen.
    while (
      Date.now() < deadline &&
      !fs.readdirSync(dir).some((n) => n.startsWith('downloads-production.json.'))
    ) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up. Its exit is
    // awaited before reading, so that nothing can still be writing to the file.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const text = fs.readFileSync(file, 'utf8');
    // Whole: either the old content or one complete new write, never a cut-off one.
    const parsed = JSON.parse(text) as { records: unknown[] };
    // A cut-off file would already have thrown in JSON.parse; this line also rules out valid JSON
    // that is neither the single old record nor the full 20,000.
    expect(text === before || parsed.records.length === 20000).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);
});
