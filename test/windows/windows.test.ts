// What the backend relies on from Windows itself: the system folder, Wine
// detection and how a command text reaches a Windows program.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { psQuote, runProcess, windowsProgram } from '../../src/main/platform/exec';
import { elevatedScriptCommand } from '../../src/main/platform/elevatedRun';
import { detectWine } from '../../src/main/platform/wine';
import { systemRoot, toolPath, type SystemTool } from '../../src/main/platform/windowsTools';
import { tempFolder } from './fixtures';

describe('system tools', () => {
  it('takes every tool from the system folder under %SystemRoot%', () => {
    expect(process.platform).toBe('win32');
    expect(systemRoot(process.env)).toMatch(/^[A-Z]:\\windows$/i);
    const tools: SystemTool[] = ['reg', 'tasklist', 'powershell'];
    for (const tool of tools) {
      const path = toolPath(tool, process.platform, process.env);
      // Compared in lower case because Windows paths ignore case. The closing backslash makes sure
      // the tool lies inside system32 and not in a folder whose name merely begins that way.
      expect(path.toLowerCase().startsWith(`${systemRoot(process.env).toLowerCase()}\\system32\\`)).toBe(true);
      expect(existsSync(path)).toBe(true);
    }
  });

  it('knows it runs under Wine, with and without WINEPREFIX in the environment', () => {
    expect(detectWine(process.env, process.platform)).toBe(true);
    // Copies the environment without the one variable and leaves process.env alone for the other
    // tests.
    const { WINEPREFIX: _, ...withoutPrefix } = process.env;
    expect(detectWine(withoutPrefix, process.platform)).toBe(true);
    // Setting VELM_WINE to '0' overrides the detection, even where the two checks above have just
    // found Wine.
    expect(detectWine({ ...process.env, VELM_WINE: '0' }, process.platform)).toBe(false);
  });
});

describe('command lines', () => {
  // The receiving program is this Node itself: it splits its command line by the
  // same rules as PowerShell and every program built with the C runtime.
  const echo = async (args: string[]) => {
    const out = join(tempFolder(), 'args.json');
    // With `-e` there is no script path in argv, so `out` is argv[1] and the arguments begin at
    // index 2. `out` must come first: Node stops reading its own options at the first plain
    // argument, and '--nickname' or '-NoProfile' after it reach the script.
    const script = 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))';
    const r = await runProcess(process.execPath, ['-e', script, out, ...args], { timeoutMs: 60000 });
    expect(r.err).toBeNull();
    return JSON.parse(readFileSync(out, 'utf8')) as string[];
  };

  it('passes PowerShell command texts to the program unchanged', async () => {
    // Texts that are hard to quote: a backslash at the end, quotes of both kinds, and backslashes
    // before a double quote. By the C runtime's rules the two backslashes and quote in the fourth
    // value must be written as five backslashes and a quote to arrive unchanged.
    const values = ['C:\\Program Files (x86)\\JoWooD\\Gothic II', 'C:\\Jürgen\\Gothic’s "Mod"\\', "it's", 'a\\\\"b', '%TEMP% & | < > ^'];
    const command = `Expand-Archive -LiteralPath ${values.map(psQuote).join(' ')}`;
    const stage = 'C:\\Users\\Jürgen Groß\\AppData\\Local\\Temp\\velm-run-1-x';
    // The command is only built and echoed, never run, so neither the script file nor a matching
    // digest has to exist. The digest is 64 hex characters, the length of a real SHA-256.
    const elevated = elevatedScriptCommand(toolPath('powershell', process.platform, process.env),
      { path: `${stage}\\velm-step.ps1`, sha256: 'ab'.repeat(32), resultFile: `${stage}\\velm-step-result.txt` }, "Write-Output 'OK'", 'ERR:');
    // The empty string at the end checks that an empty argument is not lost; without quotes it
    // would vanish from the command line.
    const args = ['-NoProfile', '-Command', command, elevated, ''];
    expect(await echo(args)).toEqual(args);
  });

  it('starts a Windows program directly, each argument intact', async () => {
    const started = windowsProgram(process.execPath, ['--nickname', 'Jörg der Schmied', '--connect', '127.0.0.1:28970'], process.platform, process.env);
    // The program itself must be the file to start, with no command shell in between that would
    // read the arguments again.
    expect(started.file).toBe(process.execPath);
    expect(await echo(started.args)).toEqual(started.args);
  });
});
