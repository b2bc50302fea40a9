// The declared kind of a request's argument and its TypeScript type must say the same:
// the lines marked @ts-expect-error are declarations the type-check refuses (`npm run
// typecheck` fails on such a mark once the declaration compiles), the others it accepts.
import { describe, expect, it } from 'vitest';
import { argumentsFit, buildVelm, failureAnswers, request, type RequestName } from './bridge';

describe('argument kinds and types', () => {
  it('refuses a declaration whose check would let through what its type does not promise', () => {
    const refused = [
      // @ts-expect-error a number is not text
      request<[count: number], void>('text'),
      // @ts-expect-error the check also lets null through to a work that expects text
      request<[name: string], void>('text or null'),
      // @ts-expect-error the check lets any text through, not just these two
      request<[kind: 'impressum' | 'datenschutz'], void>('text'),
      // @ts-expect-error an absent record reaches a work that expects one
      request<[payload: { files: string[] }], void>('record or absent'),
      // @ts-expect-error a list passes no record check
      request<[items: string[]], void>('record'),
      // @ts-expect-error one kind for each argument
      request<[a: string, b: string], void>('text'),
    ];
    expect(refused.map((m) => m.kind)).toEqual(refused.map(() => 'request'));
  });

  it('accepts the kinds that fit, and `any` for a work that reads its value itself', () => {
    const accepted = [
      request<[name: string], void>('text'),
      request<[key: string | null], void>('text or null'),
      request<[payload: { files: string[] }], void>('record'),
      request<[options?: { force?: boolean }], void>('record or absent'),
      request<[count: number], void>('any'),
      request<[], void>(),
    ];
    expect(accepted.map((m) => m.params)).toEqual([['text'], ['text or null'], ['record'], ['record or absent'], ['any'], []]);
  });

  it.each<[string, RequestName, unknown[], boolean]>([
    ['text for text', 'installG2O', ['C:\\Games\\Gothic II'], true],
    ['a number for text', 'installG2O', [2], false],
    ['null for text or null', 'getServerStatus', [null], true],
    ['a record for text or null', 'getServerStatus', [{ key: 'main' }], false],
    ['no options for a record or absent', 'runMaintenance', ['repair'], true],
    ['text for a record', 'saveSettings', ['{}'], false],
  ])('checks %s at run time as the type says', (_, name, args, fits) => {
    expect(argumentsFit(name, args)).toBe(fits);
  });
});

describe('the page\'s client over a broken connection', () => {
  const lost = () => new Error('Verbindung zum Launcher verloren');
  // a carrier may reject, or throw before it has a promise to give (a value it cannot copy)
  const carriers: Array<[string, () => Promise<unknown>]> = [
    ['rejects', async () => { throw lost(); }],
    ['throws at once', () => { throw lost(); }],
  ];
  for (const [how, invoke] of carriers) {
    const broken = buildVelm({ invoke, send: () => {}, subscribe: () => {} });
    it.each<[RequestName, () => Promise<unknown>]>([
      ['launchGame', () => broken.launchGame('Diego', 'main', 'Diego', 's')],
      ['checkGameServer', () => broken.checkGameServer('main')],
      ['encryptSession', () => broken.encryptSession('s')],
      ['getInstallState', () => broken.getInstallState()],
    ])(`answers %s with its failure answer when the carrier ${how}`, async (name, call) => {
      const answer = await call();
      // the member's failure answer, marked as a call that got no answer
      expect(answer).toEqual({ ...(failureAnswers[name] as (cause: string) => object)('Verbindung zum Launcher verloren'), callFailed: 'Verbindung zum Launcher verloren' });
    });
  }

  it.each<[string, unknown, string]>([
    ['a plain text', 'Verbindung zum Launcher verloren', 'Verbindung zum Launcher verloren'],
    ['a value that is neither text nor an error', { code: 7 }, ''],
  ])('takes the cause of a carrier that rejects with %s as its text or none', async (_name, reason, cause) => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a carrier is not our code and may reject with anything
    const broken = buildVelm({ invoke: () => Promise.reject(reason), send: () => {}, subscribe: () => {} });
    expect(await broken.launchGame('Diego', 'main', 'Diego', 's')).toMatchObject({ ok: false, error: cause });
  });

  it('passes an answer that came through untouched', async () => {
    const velm = buildVelm({ invoke: async () => ({ reachable: false, kind: 'blocked' }), send: () => {}, subscribe: () => {} });
    expect(await velm.checkGameServer('main')).toEqual({ reachable: false, kind: 'blocked' });
  });
});
