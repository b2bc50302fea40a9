// Every request of the contract, its work made to fail in each way work fails,
// reaches the page through the in-memory bridge as exactly its failure answer,
// while the rest of the real table goes on serving.
import { afterAll, expect, it } from 'vitest';
import { bridgeMembers, type ArgKind, type RequestMember, type RequestName } from '../../../shared/bridge';
import { realHandlerTable } from '../../../../test/helpers/handlerTable';
import { memoryBridge } from '../../../../test/helpers/memoryBridge';
import { failureAnswers, type HandlerTable } from '../bridgeHost';

const requests = (Object.keys(bridgeMembers) as Array<keyof typeof bridgeMembers>)
  .filter((name) => bridgeMembers[name].kind === 'request') as RequestName[];

const realTable = () => realHandlerTable('velm-faults-');

/** Arguments each request accepts, so the failure comes from the work and not from the argument check. */
const fitting: Record<ArgKind, unknown> = { text: 'Diego', 'text or null': null, record: {}, 'record or absent': undefined, any: 'impressum' };

const faults: Array<[string, (cause: string) => () => unknown]> = [
  ['throws', (cause) => () => { throw new Error(cause); }],
  ['rejects', (cause) => () => Promise.reject(new Error(cause))],
  ['rejects after a while', (cause) => () => new Promise((_, reject) => setTimeout(() => reject(new Error(cause)), 5))],
  // some libraries throw a plain text; the guard must answer that too
  // eslint-disable-next-line @typescript-eslint/only-throw-error
  ['throws a bare text', (cause) => () => { throw cause; }],
];

const tally = { members: 0, answered: 0 };
afterAll(() => { console.log(`${tally.answered} of ${tally.members} members`); });

for (const name of requests) {
  it(`${name}: a failing work reaches the page as its failure answer`, async () => {
    tally.members++;
    const args = (bridgeMembers[name] as RequestMember<unknown[], unknown>).params.map((kind) => fitting[kind]);
    for (const [how, fault] of faults) {
      const cause = `Platte voll (${name}, ${how})`;
      const table: HandlerTable = { ...realTable(), [name]: fault(cause) };
      const { velm, host } = memoryBridge(table);
      const answer = await (velm[name] as (...a: unknown[]) => Promise<unknown>)(...args);
      expect(answer, how).toEqual((failureAnswers[name] as (c: string) => unknown)(cause));
      // the cause reaches the page whenever the answer has room for it
      if (answer && typeof answer === 'object' && 'error' in answer) expect(answer.error).toBe(cause);
      if (answer && typeof answer === 'object' && 'ok' in answer) expect(answer.ok).toBe(false);
      expect(host.maintenanceBusy, `${how}: the exclusion is cleared`).toBe(false);
      if (name !== 'getConfig') expect(await velm.getConfig(), `${how}: the real table still serves`).toMatchObject({ appVersion: '1.0.12' });
    }
    tally.answered++;
  });
}
