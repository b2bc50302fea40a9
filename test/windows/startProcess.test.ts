// Start-Process quoting, checked with the texts PowerShell would receive: the
// -ArgumentList literals of the launcher's command, read as PowerShell reads them,
// joined with blanks as Start-Process joins them, and handed to a Windows program
// as its command line exactly so. The program must see each argument intact.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startInstallerStep } from '../../src/main/install/installer';
import { elevatedGameStart } from '../../src/main/launch/launch';
import { relaunchCommand } from '../../src/main/platform/elevation';
import { runProcess } from '../../src/main/platform/exec';
import { parseNsisCommandLine } from '../../sandbox/nsis';
import { tempFolder } from './fixtures';

/** The values of the command's -ArgumentList, as PowerShell reads single-quoted literals. */
function argumentList(command: string): string[] {
  const list = /-ArgumentList ((?:'(?:[^'\u2018\u2019\u201A\u201B]|['\u2018\u2019\u201A\u201B]{2})*',?)+)/.exec(command);
  if (!list) throw new Error(`no -ArgumentList in ${command}`);
  return [...list[1].matchAll(/'((?:[^'\u2018\u2019\u201A\u201B]|['\u2018\u2019\u201A\u201B]{2})*)'/g)]
    .map((m) => m[1].replace(/(['\u2018\u2019\u201A\u201B])\1/g, '$1'));
}

/** Runs this Node with `tail` as the end of its command line, unchanged; answers the arguments it saw. */
async function received(tail: string): Promise<string[]> {
  const dir = tempFolder();
  const script = join(dir, 'echo.js');
  const out = join(dir, 'args.json');
  writeFileSync(script, 'require("fs").writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)))\n');
  const r = await runProcess(process.execPath, [script, out, tail], { timeoutMs: 60000, ignoreOutput: true, verbatim: { argv0: `"${process.execPath}"` } });
  expect(r.err).toBeNull();
  return JSON.parse(readFileSync(out, 'utf8')) as string[];
}

const NICKNAMES = ['Jörg der Schmied', 'Jorin der "Alte"', "O'Brien", 'Gothic’s Held', 'a\\"b', 'Ende\\', '100% & mehr ^ | <>'];

describe('Start-Process argument lists', () => {
  it.each(NICKNAMES.map((n) => [n]))('passes the game the nickname %s intact', async (nickname) => {
    const args = ['--connect', '127.0.0.1:28970', '--nickname', nickname, '--lang', 'de'];
    const command = elevatedGameStart('C:\\Spiele\\Gothic II\\system\\Gothic2.exe', 'C:\\Spiele\\Gothic II\\system', args);
    expect(await received(argumentList(command).join(' '))).toEqual(args);
  });

  it('passes the elevated copy of the launcher its arguments with umlauts, blanks, & and %', async () => {
    const args = ['Jürgen Groß', 'Salz & Pfeffer', '100% sicher', "O'Brien", 'C:\\Spiele\\Gothic II\\'];
    const command = relaunchCommand('C:\\Program Files\\VELM Launcher\\VELM Launcher.exe', args);
    expect(await received(argumentList(command).join(' '))).toEqual(args);
  });

  it.each([['C:\\Program Files (x86)\\JoWooD\\Gothic II'], ["C:\\Users\\O'Brien\\Gothic II"], ['D:\\Spiele\\Gothic II – Édition']])(
    'gives the installer /S and the folder %s as NSIS reads them', async (dir) => {
      const command = startInstallerStep('C:\\Temp\\velm-g2o-setup.exe', dir, true, false);
      expect(parseNsisCommandLine(await received(argumentList(command).join(' ')))).toEqual({ silent: true, dir });
    });
});
