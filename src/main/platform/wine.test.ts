import { describe, expect, it } from 'vitest';
import { relaunchCommand } from './elevation';
import { psQuote } from './exec';
import { formatLogLine } from './log';
import { markedCommand } from './powershell';
import { toolPath } from './windowsTools';
import { detectWine } from './wine';

describe('Wine detection', () => {
  const none = () => false;
  it.each([
    ['VELM_WINE=1 on Windows', { VELM_WINE: ' 1 ' }, 'win32', none, true],
    ['VELM_WINE=0 on a Wine prefix', { VELM_WINE: '0', WINEPREFIX: '/home/p/.wine' }, 'win32', () => true, false],
    ['Linux', {}, 'linux', () => true, false],
    ['WINEPREFIX', { WINEPREFIX: '/home/p/.wine' }, 'win32', none, true],
    ['wineboot in the system folder', { SystemRoot: 'C:\\windows' }, 'win32', (p: string) => /wineboot\.exe$/.test(p), true],
    ['a failing existence check', {}, 'win32', () => { throw new Error('EACCES'); }, false],
    ['plain Windows', { SystemRoot: 'C:\\Windows' }, 'win32', none, false],
  ] as const)('%s', (_label, env, platform, exists, wine) => {
    expect(detectWine(env, platform, exists)).toBe(wine);
  });
});

describe('command texts and tools', () => {
  // the relaunch reports through its own markers whether the rights prompt was answered
  const relaunch = (start: string) => markedCommand(start, 'RELAUNCH_OK', 'RELAUNCH_ERR:');
  it('quotes PowerShell values as single-quoted literals', () => {
    expect(psQuote("C:\\Spiele\\O'Brien's Gothic")).toBe("'C:\\Spiele\\O''Brien''s Gothic'");
    expect(psQuote('D:\\Gothic\u2019s \u2018Nacht\u201B \u201Ax')).toBe("'D:\\Gothic\u2019\u2019s \u2018\u2018Nacht\u201B\u201B \u201A\u201Ax'");
    expect(relaunchCommand('C:\\Apps\\VELM Launcher.exe', [])).toBe(relaunch("Start-Process -FilePath 'C:\\Apps\\VELM Launcher.exe' -Verb RunAs"));
    expect(relaunchCommand('C:\\L.exe', ['x', "it's"])).toBe(relaunch("Start-Process -FilePath 'C:\\L.exe' -Verb RunAs -ArgumentList 'x','it''s'"));
    // Start-Process joins its list with blanks, so an argument with one keeps its own quotes
    expect(relaunchCommand('C:\\L.exe', ['C:\\Spiele\\Gothic II', 'say "hi"', 'C:\\end\\'])).toBe(relaunch(
      `Start-Process -FilePath 'C:\\L.exe' -Verb RunAs -ArgumentList '"C:\\Spiele\\Gothic II"','"say \\"hi\\""','C:\\end\\'`));
  });

  it('hands the elevated copy no switch that Chromium or Node would act on', () => {
    const given = [
      '--inspect=9229', '--inspect-brk', '--remote-debugging-port=9222', '--js-flags=--allow-natives-syntax',
      '--no-sandbox', '-inspect', '/remote-debugging-port=9222', ' --gpu-launcher=calc.exe', '--', '--require=C:\\x.js',
      'C:\\Users\\p\\Gothic II',
    ];
    expect(relaunchCommand('C:\\L.exe', given)).toBe(relaunch(`Start-Process -FilePath 'C:\\L.exe' -Verb RunAs -ArgumentList '"C:\\Users\\p\\Gothic II"'`));
    expect(relaunchCommand('C:\\L.exe', ['--inspect'])).toBe(relaunch("Start-Process -FilePath 'C:\\L.exe' -Verb RunAs"));
  });

  it('takes system tools from the system folder on Windows only', () => {
    expect(toolPath('reg', 'win32', { SystemRoot: 'D:\\WINDOWS' })).toBe('D:\\WINDOWS\\System32\\reg.exe');
    expect(toolPath('powershell', 'win32', {})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(toolPath('tasklist', 'linux', {})).toBe('tasklist');
  });

  it('formats log lines with UTC time and an optional tag', () => {
    const at = new Date('2026-07-20T12:34:56.789Z');
    expect(formatLogLine('Check fehlgeschlagen: x', 'updater', at)).toBe('[2026-07-20T12:34:56.789Z] [updater] Check fehlgeschlagen: x\n');
    expect(formatLogLine('registry updated', undefined, at)).toBe('[2026-07-20T12:34:56.789Z] registry updated\n');
  });
});
