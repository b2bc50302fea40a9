/*
 * Drives the pace meter with a hand-moved clock, so speeds and waiting times come out exactly
 * without real delays. The meter tests open a run with one sample, which only sets its starting
 * point, then let a helper add evenly spaced reports and pass the byte count it reached on to the
 * next batch. The two formatters are checked on their own with plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { createPaceMeter, formatSpeed, formatTimeLeft, PACE_AFTER_MS } from './downloadPace';

const MB = 1048576;

/** Feeds reports every `everyMs` with `bytesEach` bytes; answers the pace after each. */
function feed(meter: ReturnType<typeof createPaceMeter>, clock: { t: number }, reports: number, everyMs: number, bytesEach: number, start: number, total: number, key = 'G2O') {
  // The count starts where the caller says and is handed back at the end: a following batch that
  // began lower would read as a restart and drop the average.
  let received = start;
  const paces = [];
  for (let i = 0; i < reports; i++) {
    clock.t += everyMs;
    received += bytesEach;
    paces.push(meter.sample(key, received, total));
  }
  return { paces, received };
}

describe('download pace', () => {
  it('shows nothing for a short download, then the steady speed and the time left', () => {
    const clock = { t: 1000 };
    const meter = createPaceMeter(() => clock.t);
    expect(meter.sample('G2O', 0, 100 * MB)).toBeNull();
    // 1 MB every 100 ms: 10 MB/s
    const early = feed(meter, clock, PACE_AFTER_MS / 100 - 1, 100, MB, 0, 100 * MB);
    // 14 reports end at 1400 ms, one report short of the 1500 ms threshold.
    expect(early.paces.every((p) => p === null)).toBe(true);
    const late = feed(meter, clock, 20, 100, MB, early.received, 100 * MB);
    const last = late.paces.at(-1)!;
    expect(formatSpeed(last.speed)).toBe('10,0 MB/s');
    // After 14 + 20 reports 34 MB are in, so (100 - 34) / 10 gives 6.6 s.
    expect(last.left).toBeCloseTo((100 - late.received / MB) / 10, 5);
  });

  it('smooths a burst and a stall instead of jumping with them', () => {
    const clock = { t: 0 };
    const meter = createPaceMeter(() => clock.t);
    meter.sample('SystemPack', 0, 200 * MB);
    const steady = feed(meter, clock, 40, 100, MB, 0, 200 * MB, 'SystemPack');
    // one report with five times the usual amount, then one after a second of nothing
    const burst = feed(meter, clock, 1, 100, 5 * MB, steady.received, 200 * MB, 'SystemPack');
    // The burst alone is 50 MB/s, but 100 ms weigh only 1 - exp(-100/3000), about 0.033: 10 +
    // 0.033 * 40 is about 11.3.
    expect(burst.paces[0]!.speed / MB).toBeGreaterThan(10);
    expect(burst.paces[0]!.speed / MB).toBeLessThan(12);
    const stall = feed(meter, clock, 1, 1000, 0, burst.received, 200 * MB, 'SystemPack');
    // A full second at 0 weighs about 0.28, so 11.3 sinks to about 8.1.
    expect(stall.paces[0]!.speed / MB).toBeGreaterThan(6);
    expect(stall.paces[0]!.speed / MB).toBeLessThan(10);
  });

  it('never gives a time left while the size is unknown', () => {
    const clock = { t: 0 };
    const meter = createPaceMeter(() => clock.t);
    meter.sample('Musikpaket', 0, 0);
    const { paces } = feed(meter, clock, 30, 100, 512 * 1024, 0, 0, 'Musikpaket');
    expect(formatSpeed(paces.at(-1)!.speed)).toBe('5,0 MB/s');
    expect(paces.every((p) => p === null || p.left === null)).toBe(true);
  });

  it.each([
    ['another download', 'B', 0],
    ['the same one from the front', 'A', 0],
    ['the same one after a reset', 'A', -1],
  ] as const)('starts again for %s: no pace until it has run long enough itself', (_name, key, resetFirst) => {
    const clock = { t: 0 };
    const meter = createPaceMeter(() => clock.t);
    meter.sample('A', 0, 50 * MB);
    const a = feed(meter, clock, 30, 100, MB, 0, 50 * MB, 'A');
    expect(a.paces.at(-1)).not.toBeNull();
    if (resetFirst) meter.reset();
    // from the front, or on from where it was after a reset
    const from = resetFirst ? a.received : 0;
    // After a reset, key and byte count would still fit the old run, so only the reset explains
    // the null here.
    expect(meter.sample(key, from, 50 * MB)).toBeNull();
    const again = feed(meter, clock, PACE_AFTER_MS / 100 - 1, 100, MB, from, 50 * MB, key);
    expect(again.paces.every((p) => p === null)).toBe(true);
    // The 15th report lands on 1500 ms exactly, which is already long enough.
    expect(feed(meter, clock, 1, 100, MB, again.received, 50 * MB, key).paces[0]).not.toBeNull();
  });

  // 100 bytes round to 0 KB and are lifted to 1, so a moving download never reads as standing
  // still.
  it.each([
    [10.44 * MB, '10,4 MB/s'], [MB, '1,0 MB/s'], [850 * 1024, '850 KB/s'], [100, '1 KB/s'],
  ])('%d bytes per second read %s', (speed, text) => expect(formatSpeed(speed)).toBe(text));

  // Fractions round up, and minutes are padded only behind an hour.
  it.each([
    [42, '0:42'], [41.2, '0:42'], [0, '0:00'], [725, '12:05'], [3723, '1:02:03'],
  ])('%d s left read %s', (seconds, text) => expect(formatTimeLeft(seconds)).toBe(text));
});
