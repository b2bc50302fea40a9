/*
 * Drives `runMarkedStep` through both of its routes on a real temporary folder, with a fake
 * PowerShell runner. On the script route the code under test writes the script, and the fake
 * runner plays the elevated process by leaving a result file or only console output. On the
 * in-process route the fake runner must stay untouched and no script may appear. The cases share
 * `step` and the folder in `tmp`, which is made anew before each test and removed after it.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MarkerResult } from '../../shared/payloads/common';
import { runMarkedStep, scriptBootstrap, type MarkedStep } from './elevatedRun';
import { testPlatform } from '../../../test/helpers/platform';

let tmp: string;
const step: MarkedStep = {
  body: async () => ["$velmMarker = 'RENDERER_OK'"], okMarker: 'RENDERER_OK', errMarker: 'RENDERER_ERR:',
  scriptName: 'velm-renderer.ps1', resultName: 'velm-renderer-result.txt', timeoutMs: 900000,
  // `runMarkedStep` catches this error, so a wrong turn into the in-process route shows up as a
  // RENDERER_ERR marker with this text, not as a thrown error.
  inProcess: () => { throw new Error('runs only with rights or under Wine'); },
};

// The apostrophe in the folder name tests the quoting: `psQuote` must double it in each path
// placed in PowerShell text, or the literal would end early.
beforeEach(() => { tmp = mkdtempSync(join(tmpdir(), "velm-elev O'Brien-")); });
/** The run's staging folder, here the test's folder itself. */
const staging = { dir: async () => tmp, dispose: async () => {} };
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('runMarkedStep', () => {
  it('runs one elevated script whose marker comes back through a fresh result file', async () => {
    const result = join(tmp, 'velm-renderer-result.txt');
    // A stale success. If it were not deleted before the run, an elevated script that failed to
    // answer would look as if it had succeeded.
    writeFileSync(result, 'RENDERER_OK from an earlier run');
    const commands: string[] = [];
    // an older script at the name is a link: the new script replaces it and never writes through it
    const victim = join(tmp, 'victim.txt');
    writeFileSync(victim, 'keep');
    symlinkSync(victim, join(tmp, 'velm-renderer.ps1'));
    const env = testPlatform(tmp, { isElevated: async () => false, staging,
      // plays the elevated PowerShell: it finds the script and writes the marker as Set-Content -Encoding UTF8 does
      runPowerShell: async (command): Promise<MarkerResult> => {
        commands.push(command);
        expect(existsSync(result)).toBe(false);
        // The byte order mark and the line end must both be gone from the marker expected below.
        // As the console output is empty, the file's text alone becomes `stdout`, with no joining
        // newline.
        writeFileSync(result, '\ufeffRENDERER_ERR: Zugriff verweigert\r\n');
        return { err: null, stdout: '', stderr: '', code: 0 };
      },
    });
    const r = await runMarkedStep(env, step);
    expect(r.stdout).toBe('RENDERER_ERR: Zugriff verweigert');
    expect(commands).toHaveLength(1);
    expect(commands[0]).toContain("-Verb RunAs -Wait");
    // the elevated PowerShell gets the script's path and the digest of its bytes as written, in an encoded command
    const encoded = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(commands[0]);
    const bytes = readFileSync(join(tmp, 'velm-renderer.ps1'));
    // Rebuilds the bootstrap from the bytes found on disk, so the test fails if the digest was
    // taken of anything else, such as the text before its line ends were added.
    expect(Buffer.from(encoded![1], 'base64').toString('utf16le')).toBe(scriptBootstrap(join(tmp, 'velm-renderer.ps1'),
      createHash('sha256').update(bytes).digest('hex'), result, 'RENDERER_ERR:'));
    const script = bytes.toString('utf8');
    // the answer goes into a file made new, never through what lies at its name
    expect(script).toContain(`$velmOut = [IO.File]::Open('${result.replace(/'/g, "''")}', 'CreateNew', 'Write', 'None'); `);
    expect(readFileSync(victim, 'utf8')).toBe('keep');
  });

  it('keeps the output of a refused prompt when no result file appears', async () => {
    const env = testPlatform(tmp, { isElevated: async () => false, staging,
      runPowerShell: async () => ({ err: null, stdout: 'RENDERER_ERR: Der Vorgang wurde durch den Benutzer abgebrochen.', stderr: '', code: 0 }),
    });
    // Nothing wrote a result file, so the runner's own answer is returned unchanged and the cause
    // printed by the outer command survives.
    expect((await runMarkedStep(env, step)).stdout).toBe('RENDERER_ERR: Der Vorgang wurde durch den Benutzer abgebrochen.');
  });

  it.each<[string, boolean, boolean, () => void, string]>([
    ['elevated', false, true, () => {}, 'RENDERER_OK'],
    ['under Wine', true, false, () => {}, 'RENDERER_OK'],
    ['elevated, a failing step', false, true, () => { throw new Error('Zugriff verweigert'); }, 'RENDERER_ERR: Zugriff verweigert'],
  ])('runs in this process when %s, with no PowerShell and no script', async (_when, wine, elevated, work, marker) => {
    const commands: string[] = [];
    let ran = 0;
    const env = testPlatform(tmp, { isWine: () => wine, isElevated: async () => elevated, staging,
      // This runner would report success, so the marker alone could not expose a needless script
      // run; the empty `commands` list does.
      runPowerShell: async (c) => { commands.push(c); return { err: null, stdout: 'RENDERER_OK', stderr: '', code: 0 }; } });
    const r = await runMarkedStep(env, { ...step, inProcess: () => { ran++; work(); } });
    expect(r.stdout).toBe(marker);
    // On failure `err` holds the bare cause, while `stdout` carries the same cause behind the
    // error marker.
    expect(r.err).toBe(marker === 'RENDERER_OK' ? null : 'Zugriff verweigert');
    expect(ran).toBe(1);
    expect(commands).toEqual([]);
    expect(existsSync(join(tmp, 'velm-renderer.ps1'))).toBe(false);
  });
});
