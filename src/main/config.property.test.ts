// Generated server addresses: every address built from the rule's own parts is taken
// as written, and whatever text comes in, the parser never throws and answers only
// addresses that the game can be given as "ip:port".
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzRuns } from '../../test/helpers/fuzzRuns';
import { parseServerAddress } from './config';

const alnum = fc.constantFrom(...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789');
/**
 * One character, or two ends with 1 to 61 characters between them, so a label has at most 63 and
 * never starts or ends with a hyphen.
 */
const label = fc.tuple(alnum, fc.stringMatching(/^[A-Za-z0-9-]{0,61}$/), alnum)
  .map(([a, mid, b]) => (mid.length === 0 ? a : `${a}${mid}${b}`));
const hostName = fc.array(label, { minLength: 1, maxLength: 4 }).map((l) => l.join('.'))
  // four numeric labels are read as IPv4, which has its own rule
  .filter((h) => !/^\d{1,3}(\.\d{1,3}){3}$/.test(h) && h.length <= 200);
/**
 * Each group gets up to two leading zeros but stays within three digits: 7 with two zeros becomes
 * "007", 45 with two becomes "045", 255 stays as it is.
 */
const ipv4 = fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 4, maxLength: 4 })
  .chain((groups) => fc.array(fc.integer({ min: 0, max: 2 }), { minLength: 4, maxLength: 4 })
    .map((zeros) => groups.map((g, i) => String(g).padStart(Math.min(3, String(g).length + zeros[i]), '0')).join('.')));
const blank = fc.stringMatching(/^[ \t\r\n]{0,3}$/);

describe('parseServerAddress properties', () => {
  it('takes every valid host, with or without a port and surrounding blanks, as written', () => {
    fc.assert(fc.property(fc.oneof(hostName, ipv4), fc.option(fc.integer({ min: 1, max: 65535 }), { nil: null }), blank, blank,
      (host, port, before, after) => {
        const text = `${before}${host}${port === null ? '' : `:${port}`}${after}`;
        // Compared with the generated host itself, so changed case or dropped leading zeros would
        // fail; only the surrounding blanks may go.
        expect(parseServerAddress(text)).toEqual({ ip: host, port });
      }), { numRuns: fuzzRuns(500) });
  });

  it('refuses a valid address spoiled by a group over 255, a port out of range, a blank, a colon or an edge hyphen', () => {
    const spoiled = fc.oneof(
      fc.tuple(ipv4, fc.nat(3), fc.integer({ min: 256, max: 999 })).map(([ip, i, big]) => {
        // The replaced group still has three digits, so the text keeps its IPv4 shape and must
        // fail on the range, not by being read as a host name.
        const g = ip.split('.');
        g[i] = String(big);
        return g.join('.');
      }),
      fc.tuple(hostName, fc.oneof(fc.constant(0), fc.integer({ min: 65536, max: 99999 }))).map(([h, p]) => `${h}:${p}`),
      fc.tuple(hostName, fc.nat(), fc.constantFrom(' ', '\t', ':x', '::')).map(([h, at, bad]) => {
        // Picks an inner position from 1 to length - 1. A one-character host has none, so there
        // the bad part is appended with an "x" behind it: a trailing blank alone would be trimmed
        // and the address rightly accepted.
        const i = 1 + (at % Math.max(1, h.length - 1));
        return i >= h.length ? `${h}${bad}x` : `${h.slice(0, i)}${bad}${h.slice(i)}`;
      }),
      fc.tuple(hostName, fc.boolean()).map(([h, front]) => (front ? `-${h}` : `${h}-`)),
      hostName.map((h) => `${h}.`),
    );
    fc.assert(fc.property(spoiled, (text) => {
      expect(parseServerAddress(text)).toBeNull();
    }), { numRuns: fuzzRuns(500) });
  });

  // `fc.anything` also brings objects, some of which cannot be turned into text.
  it('never throws on any text, and what it accepts round-trips as "ip:port"', () => {
    const anything = fc.oneof(fc.string({ maxLength: 300 }), fc.string({ unit: 'binary', maxLength: 80 }),
      fc.stringMatching(/^[0-9a-z.:\- ]{0,30}$/), fc.anything());
    fc.assert(fc.property(anything, (input) => {
      const parsed = parseServerAddress(input);
      // A refusal is a valid answer for any input; the checks below bind only what was accepted.
      if (parsed === null) return;
      expect(parsed.ip).toMatch(/^[^:\s]+$/);
      expect(parsed.ip.length).toBeLessThanOrEqual(260);
      if (parsed.port !== null) expect(Number.isInteger(parsed.port) && parsed.port >= 1 && parsed.port <= 65535).toBe(true);
      // Rebuilt from the parsed parts, the address must parse to the same parts, so nothing was
      // lost or reinterpreted the first time.
      const again = parseServerAddress(parsed.port === null ? parsed.ip : `${parsed.ip}:${parsed.port}`);
      expect(again).toEqual(parsed);
    }), { numRuns: fuzzRuns(1000) });
  });
});
