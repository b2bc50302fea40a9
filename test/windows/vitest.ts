// The part of Vitest's interface that the Windows tests use, on Node's own test
// runner: the Windows Node under Wine cannot load Vitest's native bundler.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe as nodeDescribe, it as nodeIt } from 'node:test';

type Body = () => unknown;
const format = (title: string, args: unknown[]) => {
  let i = 0;
  // Each placeholder takes the next value, so '%s' in a title uses the first entry of the row and
  // further entries stay unused. The replacement is a function so that a `$` in a value is
  // inserted as it is and not read as a replacement pattern.
  return title.replace(/%[sdj]/g, (f) => (f === '%j' ? JSON.stringify(args[i++]) : String(args[i++])));
};
/**
 * Takes the function that registers one test or group and returns the `each` form of it. Every row
 * must be an array: it fills the title and is spread into the body's parameters, so three rows
 * register three separate tests.
 */
const each = (run: (title: string, body: Body) => void) =>
  <T extends unknown[]>(cases: T[]) => (title: string, body: (...args: T) => unknown) => {
    for (const c of cases) run(format(title, c), () => body(...c));
  };

export const describe = Object.assign((title: string, body: () => void) => { void nodeDescribe(title, body); }, {
  each: each((t, b) => { void nodeDescribe(t, b as () => void); }),
});
/**
 * The wrapper awaits the body, so synchronous and asynchronous tests both work and a rejected
 * promise fails the test. The runner's own promise is dropped with `void`, as callers of `it` do
 * not wait for it.
 */
export const it = Object.assign((title: string, body: Body) => { void nodeIt(title, async () => { await body(); }); }, {
  each: each((t, b) => { void nodeIt(t, async () => { await b(); }); }),
  // The title is still registered and shows up as skipped, but the body is not handed on and
  // cannot run.
  skip: (title: string, _body?: Body) => { void nodeIt(title, { skip: true }); },
});
export const test = it;
export { afterEach, beforeEach, after as afterAll, before as beforeAll };

// Partial deep equality as toMatchObject has it: every key of `expected` must match.
function matches(actual: unknown, expected: unknown): boolean {
  // Object.is lets NaN match NaN and tells 0 from -0.
  if (expected === null || typeof expected !== 'object') return Object.is(actual, expected);
  if (actual === null || typeof actual !== 'object') return false;
  // Arrays must agree in length, while objects may have extra keys: { a: [1], b: 2 } matches an
  // expected { a: [1] }, but { a: [1, 2] } does not.
  if (Array.isArray(expected)) return Array.isArray(actual) && actual.length === expected.length && expected.every((e, i) => matches(actual[i], e));
  return Object.entries(expected).every(([k, v]) => matches((actual as Record<string, unknown>)[k], v));
}

function matchers(actual: unknown, negate = false) {
  // The only place where `not` takes effect. The matchers below hand in their plain result and
  // must not throw on a mismatch themselves, or the negated form would fail as well.
  const check = (pass: boolean, message: string) => assert.ok(negate ? !pass : pass, `${negate ? 'not ' : ''}${message}`);
  // JSON.stringify answers undefined for undefined and for functions, and String then supplies the
  // text. Buffers are shown as hex.
  const show = (v: unknown) => (typeof v === 'string' ? JSON.stringify(v) : Buffer.isBuffer(v) ? `<${v.toString('hex')}>` : JSON.stringify(v) ?? String(v));
  return {
    toBe: (e: unknown) => check(Object.is(actual, e), `expected ${show(actual)} to be ${show(e)}`),
    toEqual: (e: unknown) => {
      let pass = true;
      // The throw is turned into a boolean so that `check` can negate it. The comparison is
      // strict: { a: undefined } does not equal {}.
      try { assert.deepStrictEqual(actual, e); } catch { pass = false; }
      check(pass, `expected ${show(actual)} to equal ${show(e)}`);
    },
    toMatchObject: (e: object) => check(matches(actual, e), `expected ${show(actual)} to match ${show(e)}`),
    toBeNull: () => check(actual === null, `expected ${show(actual)} to be null`),
    toBeTruthy: () => check(Boolean(actual), `expected ${show(actual)} to be truthy`),
    toContain: (e: unknown) => check((actual as string | unknown[]).includes(e as never), `expected ${show(actual)} to contain ${show(e)}`),
    toMatch: (e: RegExp | string) => check(typeof actual === 'string' && (typeof e === 'string' ? actual.includes(e) : e.test(actual)), `expected ${show(actual)} to match ${e}`),
    toHaveLength: (n: number) => check((actual as { length: number }).length === n, `expected length ${n}, got ${show(actual)}`),
    toThrow: (e?: RegExp | string) => {
      let error: unknown = null;
      // Needs a function, not its result. Code that throws null or undefined still counts as
      // throwing, because a new Error takes the place of the empty value.
      try { (actual as () => unknown)(); } catch (err) { error = err ?? new Error('thrown'); }
      check(error !== null && (e === undefined || (typeof e === 'string' ? String((error as Error).message).includes(e) : e.test(String((error as Error).message)))),
        `expected a throw${e ? ` matching ${e}` : ''}, got ${error === null ? 'none' : show((error as Error).message)}`);
    },
  };
}

export function expect(actual: unknown) {
  return Object.assign(matchers(actual), {
    not: matchers(actual, true),
    rejects: {
      // Here `actual` is the promise itself. The test must await this call, or its failure would
      // come after the test has ended. A promise that is fulfilled leaves `error` null and fails
      // the assertion.
      toThrow: async (e?: RegExp | string) => {
        let error: unknown = null;
        try { await actual; } catch (err) { error = err ?? new Error('rejected'); }
        assert.ok(error, 'expected a rejection');
        // Reuses toMatch on the message: a string has to be contained in it, a pattern has to fit
        // it.
        if (e !== undefined) matchers((error as Error).message).toMatch(e);
      },
    },
  });
}
