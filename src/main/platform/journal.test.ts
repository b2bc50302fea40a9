/*
 * Runs createJournal against a real folder and checks after each call what the journal file holds,
 * because that file is what a later start finds after a crash. begin, step, end and settle do
 * their file work synchronously, so the checks read it straight back without waiting. beforeEach
 * gives each test an empty data folder, while the millisecond clock runs on from test to test. The
 * closing table hands text straight to parseJournal, with no file involved.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp';
import { createJournal, journaled, parseJournal, type JournalEntry } from './journal';

let dir: string;
const file = () => join(dir, 'velm-journal.json');
const onDisk = () => (JSON.parse(readFileSync(file(), 'utf8')) as { entries: JournalEntry[] }).entries;
let clock = 0;
/**
 * Each call is one millisecond later than the last; begin asks twice, first for the id and then
 * for `at`, so those two differ by 1 ms.
 */
const now = () => new Date(Date.UTC(2026, 11, 31, 1, 0, 0) + clock++);

beforeEach(() => {
  dir = join(tempDir('velm-journal-'), 'userdata');
  mkdirSync(dir);
});

describe('journal', () => {
  it('records each step on disk before the step runs and removes the record when the work ends', async () => {
    const seen: string[] = [];
    // The hook reads the file back itself, so each item pairs the announced record with the steps
    // on disk at that moment.
    const journal = createJournal(dir, { now, pid: 4242, onWrite: (e) => seen.push(`${e.op}:${e.step}:${JSON.stringify(onDisk().map((d) => d.step))}`) });
    const result = await journaled(journal, 'uninstall', '/g', async (run) => {
      run.step('store-aside');
      // deleteStore came in with begin, through journaled's last argument; step merges its data
      // into the entry, so the value is still there.
      expect(onDisk()).toMatchObject([{ op: 'uninstall', step: 'store-aside', gameDir: '/g', pid: 4242, data: { deleteStore: false } }]);
      run.step('remove', { left: 2 });
      return 'done';
    }, { deleteStore: false });
    expect(result).toBe('done');
    // the hook hears of each record only once it is the file's content
    expect(seen).toEqual(['uninstall:begin:["begin"]', 'uninstall:store-aside:["store-aside"]', 'uninstall:remove:["remove"]']);
    expect(existsSync(file())).toBe(false);
  });

  it('removes the record also when the work throws, and keeps the other operations open beside it', async () => {
    const journal = createJournal(dir, { now });
    const outer = journal.begin('repair', '/g');
    await expect(journaled(journal, 'renderer', '/g', async (run) => {
      run.step('swap', { stamp: '20261231010000', hadFolder: true });
      // Both records share the file in the order they were begun, because a write puts down the
      // whole map of open entries.
      expect(onDisk().map((e) => `${e.op}:${e.step}`)).toEqual(['repair:begin', 'renderer:swap']);
      throw new Error('copy failed');
    })).rejects.toThrow('copy failed');
    expect(onDisk().map((e) => e.op)).toEqual(['repair']);
    outer.step('components');
    outer.end();
    // A step after end returns at once, so nothing is written.
    outer.step('late');
    expect(existsSync(file())).toBe(false);
  });

  it('keeps the records of an earlier run it did not settle beside its own, and drops those it settles', () => {
    const earlier = createJournal(dir, { now, pid: 1 });
    earlier.begin('uninstall', '/g').step('store-aside');
    // Neither record is ended, which leaves the file as a killed run would.
    earlier.begin('settings', '/g');
    const [first, second] = onDisk();

    const journal = createJournal(dir, { now, pid: 2 });
    const run = journal.begin('music', '/g');
    expect(onDisk().map((e) => `${e.pid}:${e.op}`)).toEqual(['1:uninstall', '1:settings', '2:music']);
    // settle rereads the file and drops the given ids, and also this run's open entries, which
    // write adds again from memory; otherwise `music` would be listed twice.
    journal.settle([first.id]);
    expect(onDisk().map((e) => e.id)).toEqual([second.id, expect.stringMatching(/^2-/)]);
    run.end();
    expect(onDisk().map((e) => e.id)).toEqual([second.id]);
  });

  it('never writes over a file it cannot read: settling leaves it, new work moves it beside first', () => {
    // Valid JSON of the right version, but its entry fails isEntry, and one bad entry makes the
    // whole file unreadable.
    const strange = '{"version":1,"entries":[{"op":"format-disk"}]}';
    writeFileSync(file(), strange);
    const lines: string[] = [];
    const journal = createJournal(dir, { now, log: (t) => lines.push(t) });
    journal.settle(['x']);
    expect(readFileSync(file(), 'utf8')).toBe(strange);
    journal.begin('music', '/g');
    expect(onDisk().map((e) => e.op)).toEqual(['music']);
    const aside = readdirSync(dir).filter((n) => n.startsWith('velm-journal.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(strange);
    expect(lines[0]).toContain(`kept as ${join(dir, aside[0])}`);
  });

  it('makes the data folder on first use', async () => {
    const journal = createJournal(join(dir, 'fresh', 'userdata'));
    journal.begin('settings', '/g');
    expect(existsSync(join(dir, 'fresh', 'userdata', 'velm-journal.json'))).toBe(true);
  });

  it('lets the work go on when the record cannot be written, and says so in the log', async () => {
    const lines: string[] = [];
    // A plain file stands where the data folder should be, so no journal can be written below it.
    writeFileSync(join(dir, 'a-file'), '');
    const journal = createJournal(join(dir, 'a-file'), { log: (t) => lines.push(t) });
    expect(await journaled(journal, 'settings', '/g', async (run) => { run.step('save'); return 7; })).toBe(7);
    expect(lines[0]).toMatch(/^journal write failed: /);
  });

  it.each([
    ['not JSON', '{"version":1,', 'unreadable'],
    ['another version', '{"version":2,"entries":[]}', 'unreadable'],
    ['an unknown operation', '{"version":1,"entries":[{"id":"a","op":"format","step":"s","gameDir":null,"pid":1,"at":"","data":{}}]}', 'unreadable'],
    ['an entry without data', '{"version":1,"entries":[{"id":"a","op":"music","step":"s","gameDir":"/g","pid":1,"at":""}]}', 'unreadable'],
    ['no entries', '{"version":1,"entries":[]}', 'none'],
    ['one entry', '{"version":1,"entries":[{"id":"a","op":"music","step":"copy","gameDir":"/g","pid":1,"at":"","data":{}}]}', 'entries'],
  ])('reads a file with %s as %s', (_what, text, kind) => {
    expect(parseJournal(text).kind).toBe(kind);
  });
});
