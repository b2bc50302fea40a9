// The PowerShell stand-in's part for the launcher's elevated script runs: the outer
// `Start-Process … -Verb RunAs -Wait` with its encoded bootstrap, the bootstrap's check
// of the script's digest, and the three scripts it may then run (renderer, music pack,
// G2O updates), each known by its exact lines. Any other shape is refused, so a changed
// script is seen here and taught, never run by a loose match. The work is done as
// Windows would do it, on this host's files.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { runProcess, windowsProgram } from '../src/main/platform/exec';

const L = "'((?:[^']|'')*)'";
const unquote = (s: string) => s.replace(/(['\u2018\u2019\u201A\u201B])\1/g, '$1');
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A pattern of one line: literal text with `§` standing for one single-quoted literal. */
const line = (shape: string) => new RegExp(`^${shape.split('§').map(escape).join(L)}$`);

const OUTER = line("$ErrorActionPreference = 'Stop'; try { Start-Process -FilePath § -ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-EncodedCommand',§ -Verb RunAs -Wait;  } "
  + "catch { Write-Output (§ + $_.Exception.Message) }");
const BOOTSTRAP = line("$ErrorActionPreference = 'Stop'; $velmScript = [IO.File]::ReadAllBytes(§); "
  + "$velmHash = [BitConverter]::ToString([Security.Cryptography.SHA256]::Create().ComputeHash($velmScript)).Replace('-', ''); "
  + "if ($velmHash -ne §) { $velmOut = [IO.File]::Open(§, 'CreateNew', 'Write', 'None'); "
  + 'try { $velmText = [Text.Encoding]::UTF8.GetBytes(§); $velmOut.Write($velmText, 0, $velmText.Length) } finally { $velmOut.Dispose() }; exit 1 }; '
  + '. ([ScriptBlock]::Create([Text.Encoding]::UTF8.GetString($velmScript)))');

const CHECKED_COPY = [
  'function Copy-VelmChecked([string]$From, [string]$To, [string]$Sha256, [string]$Changed) {',
  '  $bytes = [IO.File]::ReadAllBytes($From)',
  "  $hash = [BitConverter]::ToString([Security.Cryptography.SHA256]::Create().ComputeHash($bytes)).Replace('-', '')",
  '  if ($hash -ne $Sha256) { throw $Changed }',
  '  [IO.Directory]::CreateDirectory([IO.Path]::GetDirectoryName($To)) | Out-Null',
  "  $new = $To + '.velm-new'",
  '  [IO.File]::WriteAllBytes($new, $bytes)',
  '  Move-Item -LiteralPath $new -Destination $To -Force',
  '}',
];
const COPY = 'Copy-VelmChecked § § § §';
const RESULT = line("$velmOut = [IO.File]::Open(§, 'CreateNew', 'Write', 'None'); "
  + 'try { $velmText = [Text.Encoding]::UTF8.GetBytes($velmMarker); $velmOut.Write($velmText, 0, $velmText.Length) } finally { $velmOut.Dispose() }');

/** One element of a script's shape: a line as it stands, one of a pattern, or any number of lines of one of several patterns. */
type Shape = string | RegExp | { many: RegExp[] };
type Found = string[] | { kind: number; values: string[] }[];

/** The literals of each element, or null when `lines` are not exactly `shape`. */
function match(lines: string[], shape: Shape[]): Found[] | null {
  const found: Found[] = [];
  let at = 0;
  for (const part of shape) {
    if (typeof part === 'string') {
      if (lines[at] !== part) return null;
      found.push([]);
      at++;
    } else if (part instanceof RegExp) {
      const m = part.exec(lines[at] ?? '');
      if (!m) return null;
      found.push(m.slice(1).map(unquote));
      at++;
    } else {
      const many: { kind: number; values: string[] }[] = [];
      for (;;) {
        const kind = part.many.findIndex((re) => re.test(lines[at] ?? ''));
        if (kind < 0) break;
        many.push({ kind, values: part.many[kind].exec(lines[at])!.slice(1).map(unquote) });
        at++;
      }
      found.push(many);
    }
  }
  return at === lines.length ? found : null;
}

/** A failure as PowerShell's `throw` carries it to the script's own catch. */
class Thrown extends Error {}

function checkedCopy([from, to, sha256, changed]: string[]): void {
  let bytes: Buffer;
  try {
    bytes = readFileSync(from);
  } catch {
    throw new Thrown(`Die Datei "${from}" konnte nicht gefunden werden.`);
  }
  if (createHash('sha256').update(bytes).digest('hex').toLowerCase() !== sha256.toLowerCase()) throw new Thrown(changed);
  mkdirSync(dirname(to), { recursive: true });
  writeFileSync(`${to}.velm-new`, bytes);
  renameSync(`${to}.velm-new`, to);
}

/** Test-Path as Windows answers it: any letter case. */
function present(path: string): boolean {
  if (existsSync(path)) return true;
  try {
    return readdirSync(dirname(path)).some((n) => n.toLowerCase() === basename(path).toLowerCase());
  } catch {
    return false;
  }
}

const many = (found: Found) => found as { kind: number; values: string[] }[];
const values = (found: Found) => found as string[];
const inner = (indent: string, shape: string) => line(`${indent}${shape}`);

const RENDERER: Shape[] = [
  "$velmMarker = 'RENDERER_ERR: unbekannt'", ...CHECKED_COPY, 'try {', "  $ErrorActionPreference = 'Stop'",
  line('  $sys = §; $stamp = §'),
  "  $name = 'GD3D11.bak-' + $stamp; $n = 0",
  "  while (Test-Path -LiteralPath (Join-Path $sys $name)) { $n++; $name = 'GD3D11.bak-' + $stamp + '-' + $n }",
  "  $cur = Join-Path $sys 'GD3D11'; $bak = Join-Path $sys $name; $moved = $false",
  '  if (Test-Path -LiteralPath $cur) { Rename-Item -LiteralPath $cur -NewName $name; $moved = $true }',
  '  try {',
  { many: [inner('    ', COPY)] },
  line("    if (-not (Test-Path -LiteralPath (Join-Path $cur 'Bin'))) { throw § }"),
  "    $hadDdraw = Test-Path -LiteralPath (Join-Path $sys 'ddraw.dll')",
  { many: [inner('    ', COPY)] },
  { many: [inner('    ', `if (-not $hadDdraw) { ${COPY} }`)] },
  "    $ini = Join-Path $bak 'UserSettings.ini'",
  "    if ($moved -and (Test-Path -LiteralPath $ini)) { Copy-Item -LiteralPath $ini -Destination (Join-Path $cur 'UserSettings.ini') -Force }",
  '  } catch {', '    if (Test-Path -LiteralPath $cur) { Remove-Item -LiteralPath $cur -Recurse -Force }',
  "    if ($moved) { Rename-Item -LiteralPath $bak -NewName 'GD3D11' }", '    throw', '  }',
  "  $velmMarker = 'RENDERER_OK'",
  "} catch { $velmMarker = 'RENDERER_ERR: ' + $_.Exception.Message }", RESULT,
];

function renderer(found: Found[]): { marker: string; result: string } {
  const [sys, stamp] = values(found[CHECKED_COPY.length + 3]);
  const folder = many(found[CHECKED_COPY.length + 9]);
  const [binMissing] = values(found[CHECKED_COPY.length + 10]);
  const loose = many(found[CHECKED_COPY.length + 12]);
  const ddraw = many(found[CHECKED_COPY.length + 13]);
  const [result] = values(found[found.length - 1]);
  try {
    let name = `GD3D11.bak-${stamp}`;
    for (let n = 1; present(join(sys, name)); n++) name = `GD3D11.bak-${stamp}-${n}`;
    const cur = join(sys, 'GD3D11');
    const bak = join(sys, name);
    let moved = false;
    if (present(cur)) {
      renameSync(cur, bak);
      moved = true;
    }
    try {
      for (const f of folder) checkedCopy(f.values);
      if (!present(join(cur, 'Bin'))) throw new Thrown(binMissing);
      const hadDdraw = present(join(sys, 'ddraw.dll'));
      for (const f of loose) checkedCopy(f.values);
      if (!hadDdraw) for (const f of ddraw) checkedCopy(f.values);
      if (moved && present(join(bak, 'UserSettings.ini'))) copyFileSync(join(bak, 'UserSettings.ini'), join(cur, 'UserSettings.ini'));
    } catch (err) {
      rmSync(cur, { recursive: true, force: true });
      if (moved) renameSync(bak, cur);
      throw err;
    }
    return { marker: 'RENDERER_OK', result };
  } catch (err) {
    return { marker: `RENDERER_ERR: ${(err as Error).message}`, result };
  }
}

const MUSIC: Shape[] = [
  "$velmMarker = 'MUSIC_ERR: unbekannt'", ...CHECKED_COPY, 'try {', "  $ErrorActionPreference = 'Stop'",
  { many: [inner('  ', COPY)] },
  line('  [IO.File]::WriteAllText(§, §, [Text.Encoding]::ASCII)'),
  "  $velmMarker = 'MUSIC_OK'", "} catch { $velmMarker = 'MUSIC_ERR: ' + $_.Exception.Message }", RESULT,
];

function music(found: Found[]): { marker: string; result: string } {
  const copies = many(found[CHECKED_COPY.length + 3]);
  const [stamp, version] = values(found[CHECKED_COPY.length + 4]);
  const [result] = values(found[found.length - 1]);
  try {
    for (const f of copies) checkedCopy(f.values);
    writeFileSync(stamp, version, 'latin1');
    return { marker: 'MUSIC_OK', result };
  } catch (err) {
    return { marker: `MUSIC_ERR: ${(err as Error).message}`, result };
  }
}

const HELD_INSTALLER = "$velmHeld = [System.IO.File]::Open(§, 'Open', 'Read', 'Read'); try { "
  + 'if ((Get-FileHash -InputStream $velmHeld -Algorithm SHA256).Hash -ne §) { throw § }; '
  + 'Start-Process -FilePath § -ArgumentList § -Wait } finally { $velmHeld.Dispose() }';

const UPDATE: Shape[] = [
  "$velmMarker = 'UPDATE_ERR: unbekannt'", ...CHECKED_COPY, 'try {', "  $ErrorActionPreference = 'Stop'",
  { many: [inner('  ', COPY), inner('  ', HELD_INSTALLER)] },
  "  $velmMarker = 'UPDATE_OK'", "} catch { $velmMarker = 'UPDATE_ERR: ' + $_.Exception.Message }", RESULT,
];

async function update(found: Found[]): Promise<{ marker: string; result: string }> {
  const steps = many(found[CHECKED_COPY.length + 3]);
  const [result] = values(found[found.length - 1]);
  try {
    for (const step of steps) {
      if (step.kind === 0) {
        checkedCopy(step.values);
        continue;
      }
      // Windows holds the file open, sharing only reading, while the installer runs
      const [held, sha256, changed, exe, argText] = step.values;
      if (exe !== held) throw new Thrown(`held ${held}, started ${exe}`);
      if (!existsSync(held) || createHash('sha256').update(readFileSync(held)).digest('hex').toLowerCase() !== sha256.toLowerCase()) throw new Thrown(changed);
      const program = windowsProgram(exe, argText.split(' '), process.platform, process.env);
      await runProcess(program.file, program.args, { env: process.env, timeoutMs: 120000 });
    }
    return { marker: 'UPDATE_OK', result };
  } catch (err) {
    return { marker: `UPDATE_ERR: ${(err as Error).message}`, result };
  }
}

/** Writes `value` into a file created new, as the scripts' FileMode CreateNew does: whatever is at the name already makes it fail. */
function setContent(path: string, value: string): void {
  try {
    writeFileSync(path, value, { encoding: 'utf8', flag: 'wx' });
  } catch {
    // the script ends with that failure, and no answer is left
  }
}

/**
 * The elevated script run of `command`, when it is one; null when it is not this shape.
 * Answers what the outer command prints and its exit code.
 */
export async function elevatedScriptRun(command: string): Promise<{ out: string; err: string; code: number } | null> {
  const outer = OUTER.exec(command);
  if (!outer) return null;
  const bootstrap = BOOTSTRAP.exec(Buffer.from(unquote(outer[2]), 'base64').toString('utf16le'));
  if (!bootstrap) return { out: '', err: 'powershell stand-in: an elevated command of unknown shape was refused\r\n', code: 1 };
  const [path, sha256, resultFile, refusal] = bootstrap.slice(1).map(unquote);
  // the elevated PowerShell ends with an error of its own; Start-Process -Wait does not look at it
  if (!existsSync(path)) return { out: '', err: '', code: 0 };
  const bytes = readFileSync(path);
  if (createHash('sha256').update(bytes).digest('hex').toLowerCase() !== sha256.toLowerCase()) {
    setContent(resultFile, refusal);
    return { out: '', err: '', code: 0 };
  }
  const lines = bytes.toString('utf8').split('\r\n');
  if (lines.at(-1) === '') lines.pop();
  for (const [shape, run] of [[RENDERER, renderer], [MUSIC, music], [UPDATE, update]] as const) {
    const found = match(lines, shape);
    if (!found) continue;
    const { marker, result } = await run(found);
    setContent(result, marker);
    return { out: '', err: '', code: 0 };
  }
  return { out: '', err: `powershell stand-in: a script of unknown shape was refused: ${basename(path)}\r\n`, code: 1 };
}
