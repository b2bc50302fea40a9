/*
 * Tests the rights question and the elevated relaunch without starting PowerShell: a fake
 * `ProcessRunner` returns a prepared `RunResult`, and the tests check how it is interpreted. The
 * tables cover clear answers, time-outs, refusals and failed starts. A time-out means opposite
 * things in the two: not elevated for the question, started for the relaunch.
 */
import { describe, expect, it } from 'vitest';
import { createElevationCheck, relaunchElevated } from './elevation';
import type { RunResult } from './exec';
import { CAUSE_TEXTS } from '../texts';

/**
 * A successful run with no output; each case overrides just the fields that matter to it.
 */
const answer = (r: Partial<RunResult>): RunResult => ({ err: null, stdout: '', stderr: '', code: 0, ...r });

describe('rights question', () => {
  it.each([
    ['an administrator', answer({ stdout: 'True' }), { elevated: true }],
    ['no administrator', answer({ stdout: 'False' }), { elevated: false }],
    ['a query cut off by its time limit', answer({ err: CAUSE_TEXTS.timeoutAfter(20000), code: null, timedOut: true }), { elevated: false, problem: CAUSE_TEXTS.timeoutAfter(20000) }],
    ['a blocked PowerShell', answer({ err: 'Command failed', code: 1, stderr: 'Zugriff verweigert' }), { elevated: false, problem: 'Zugriff verweigert' }],
    ['a PowerShell that cannot start', answer({ err: 'spawn powershell.exe ENOENT', code: null }), { elevated: false, problem: 'spawn powershell.exe ENOENT' }],
    ['an answer that is neither', answer({ stdout: 'WARNUNG: Profil nicht geladen' }), { elevated: false, problem: 'WARNUNG: Profil nicht geladen' }],
  ])('tells %s apart', async (_name, result, expected) => {
    // Records the time limit of each run and so also counts the runs: two calls of `check` must
    // leave a single entry.
    const limits: Array<number | undefined> = [];
    const check = createElevationCheck(async (_file, _args, options) => { limits.push(options?.timeoutMs); return result; }, 'powershell.exe', () => false);
    expect(await check()).toEqual(expected);
    // asked once per run
    expect(await check()).toEqual(expected);
    expect(limits).toEqual([20000]);
  });

  it('counts a Wine process as elevated without asking', async () => {
    // The runner throws, so the test passes only if the Wine answer is given before any process is
    // started.
    const check = createElevationCheck(async () => { throw new Error('no PowerShell under Wine'); }, 'powershell.exe', () => true);
    expect(await check()).toEqual({ elevated: true });
  });
});

describe('elevated relaunch', () => {
  it.each([
    ['a started copy', answer({ stdout: 'RELAUNCH_OK' }), { started: true }],
    ['a prompt still open at the limit', answer({ err: CAUSE_TEXTS.timeout, code: null, timedOut: true }), { started: true }],
    ['a declined prompt', answer({ err: 'Command failed', code: 1, stdout: 'RELAUNCH_ERR: Der Vorgang wurde durch den Benutzer abgebrochen.' }),
      { started: false, cause: 'Der Vorgang wurde durch den Benutzer abgebrochen.' }],
    ['a PowerShell that cannot start', answer({ err: 'spawn powershell.exe ENOENT', code: null }), { started: false, cause: 'spawn powershell.exe ENOENT' }],
  ])('answers %s', async (_name, result, expected) => {
    // The declined case carries both `err` and a marker line; the marker's cause must win over the
    // general "Command failed".
    expect(await relaunchElevated(async () => result, 'powershell.exe', 'C:\\VELM\\VELM Launcher.exe', [])).toEqual(expected);
  });
});
