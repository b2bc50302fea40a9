import { describe, expect, expectTypeOf, it } from 'vitest';
import { bridgeMembers, type RequestName } from '../../../shared/bridge';
import { realHandlerTable } from '../../../../test/helpers/handlerTable';
import { memoryBridge } from '../../../../test/helpers/memoryBridge';
import { handlerGroup, joinGroups, PENDING, type HandlerTable } from '../bridgeHost';
import { BRIDGE_TEXTS } from '../../texts';

const requests = Object.entries(bridgeMembers).filter(([, m]) => m.kind === 'request').map(([name]) => name);

const realTable = () => realHandlerTable('velm-table-');

describe('handler table', () => {
  it('holds a handler or the pending mark for every request of the contract, and nothing else', () => {
    const table = realTable() as Record<string, unknown>;
    // Both sides are sorted because the groups' joining order does not matter; a missing name and
    // a surplus one both fail.
    expect(Object.keys(table).sort()).toEqual([...requests].sort());
    const unanswered = requests.filter((name) => typeof table[name] !== 'function' && table[name] !== PENDING);
    expect(unanswered).toEqual([]);
    // the members still waiting for their feature, listed in one place
    expect(requests.filter((name) => table[name] === PENDING)).toEqual([]);
  });

  it('answers a pending member with its failure answer through the guard', async () => {
    // The real table has nothing pending, so two members are overwritten with the mark; the spread
    // must come first for that.
    const { velm, host } = memoryBridge({ ...realTable(), getMaintenanceState: PENDING, runMaintenance: PENDING });
    expect(await velm.getMaintenanceState()).toEqual({ ok: false, error: BRIDGE_TEXTS.unknownOperation('getMaintenanceState') });
    expect(await velm.runMaintenance('repair', {})).toEqual({ ok: false, error: BRIDGE_TEXTS.unknownOperation('runMaintenance') });
    // A pending maintenance call must not leave the exclusion set, which would go on blocking
    // starts and installations.
    expect(host.maintenanceBusy).toBe(false);
    // For the host a pending member counts as absent, although the table has its key.
    expect(host.has('getMaintenanceState')).toBe(false);
    expect(host.has('clearGameCredentials')).toBe(true);
  });

  it('joins disjoint groups into one object and refuses a member two groups define', () => {
    const first = handlerGroup({ getNickname: () => 'Diego' });
    const second = handlerGroup({ getWindowForeground: () => true });
    const joined = joinGroups(first, second);
    expectTypeOf(joined).toMatchTypeOf<Pick<HandlerTable, 'getNickname' | 'getWindowForeground'>>();
    expect(Object.keys(joined)).toEqual(['getNickname', 'getWindowForeground']);
    const again = handlerGroup({ getNickname: () => 'Lester' });
    // @ts-expect-error getNickname is defined by two groups
    joinGroups(first, second, again);
    // @ts-expect-error a group may not define a member that is also marked pending
    joinGroups(handlerGroup({ getNews: () => ({ latest: null, items: [], forumItems: [] }) }), { getNews: PENDING } as const);
  });

  it('types each group by the contract', () => {
    // @ts-expect-error getNickname answers a name or null, not a number
    handlerGroup({ getNickname: () => 7 });
    // @ts-expect-error no such member
    handlerGroup({ getNicknames: () => null });
    // Equality in both directions: the table type may neither lack a request nor add one.
    expectTypeOf<keyof HandlerTable>().toEqualTypeOf<RequestName>();
  });
});
