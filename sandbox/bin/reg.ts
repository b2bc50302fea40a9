// Stand-in for Windows' reg.exe: keeps the registry in the JSON file named by
// VELM_SANDBOX_REGISTRY and answers query, add, delete, import and export as reg.exe does.
// Like the real tool, its output to a pipe is in the console's OEM code page
// (850 here), and export writes a UTF-16 file with a byte order mark.
// With VELM_SANDBOX_REG=wine it is Wine's reg.exe: its errors go to stdout in
// Wine's words, and a key's values come sorted by name instead of in their order.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { deleteEntry, exportKey, getKey, setValue, toOem } from '../registryStore';

const WINE = process.env.VELM_SANDBOX_REG === 'wine';
const NOT_FOUND = WINE ? 'reg: Unable to find the specified registry key' : 'ERROR: The system was unable to find the specified registry key or value.';

/** An error line where the tool prints it: Windows' to stderr, Wine's to stdout. */
function fail(text: string): number {
  (WINE ? process.stdout : process.stderr).write(`${text}\r\n`);
  return 1;
}

const byName = (a: string, b: string) => a.toLowerCase().localeCompare(b.toLowerCase());
const DONE = 'The operation completed successfully.';

function option(args: string[], name: string): string | undefined {
  const i = args.findIndex((a) => a.toLowerCase() === name);
  return i >= 0 ? args[i + 1] : undefined;
}

function printed(type: string, data: string): string {
  return type === 'REG_DWORD' ? `0x${(Number(data) >>> 0).toString(16)}` : data;
}

function main(argv: string[]): number {
  const file = process.env.VELM_SANDBOX_REGISTRY;
  if (!file) return fail('ERROR: VELM_SANDBOX_REGISTRY is not set.');
  const [command = '', key = '', ...rest] = argv;
  switch (command.toLowerCase()) {
    case 'query': {
      const found = getKey(file, key);
      const wanted = option(rest, '/v');
      const names = found ? Object.keys(found.values).filter((n) => wanted === undefined || n.toLowerCase() === wanted.toLowerCase()) : [];
      if (WINE) names.sort(byName);
      if (!found || (wanted !== undefined && names.length === 0)) return fail(NOT_FOUND);
      const lines = ['', found.name, ...names.map((n) => `    ${n}    ${found.values[n].type}    ${printed(found.values[n].type, found.values[n].data)}`), ''];
      process.stdout.write(toOem(`${lines.join('\r\n')}\r\n`));
      return 0;
    }
    case 'add': {
      const name = option(rest, '/v') ?? '(Default)';
      setValue(file, key, name, option(rest, '/d') ?? '', option(rest, '/t') ?? 'REG_SZ');
      process.stdout.write(`${DONE}\r\n`);
      return 0;
    }
    case 'delete': {
      if (!deleteEntry(file, key, option(rest, '/v'))) return fail(NOT_FOUND);
      process.stdout.write(`${DONE}\r\n`);
      return 0;
    }
    case 'import': {
      // reg import FILE: the key comes from the file; like reg.exe it reports even success on stderr
      let text: string;
      try {
        const raw = readFileSync(key);
        text = raw[0] === 0xff && raw[1] === 0xfe ? raw.subarray(2).toString('utf16le') : raw.toString('utf8');
      } catch {
        return fail('ERROR: Error opening the file. There may be a disk or file system error.');
      }
      const lines = text.split(/\r?\n/);
      if (lines[0].replace(/^\uFEFF/, '').trim() !== 'Windows Registry Editor Version 5.00') return fail('ERROR: Error accessing the registry.');
      let section: string | null = null;
      const unquote = (q: string) => q.slice(1, -1).replace(/\\(.)/g, '$1');
      for (const line of lines.slice(1)) {
        const head = /^\[(.+)\]$/.exec(line.trim());
        if (head) {
          section = head[1];
          continue;
        }
        const value = /^("(?:[^"\\]|\\.)*")=("(?:[^"\\]|\\.)*")$/.exec(line.trim());
        if (value && section) setValue(file, section, unquote(value[1]), unquote(value[2]), 'REG_SZ');
        else if (line.trim() !== '') return fail('ERROR: Error accessing the registry.');
      }
      process.stderr.write(`${DONE}\r\n`);
      return 0;
    }
    case 'export': {
      const [target, ...flags] = rest;
      if (!target) break;
      const text = exportKey(file, key, WINE ? byName : undefined);
      if (text === null) return fail(NOT_FOUND);
      // The real tool would ask before overwriting; with its input closed that question never ends.
      if (existsSync(target) && !flags.some((f) => f.toLowerCase() === '/y')) return fail('ERROR: The file already exists.');
      writeFileSync(target, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
      process.stdout.write(`${DONE}\r\n`);
      return 0;
    }
  }
  return fail('ERROR: Invalid syntax.\r\nType "REG /?" for usage.');
}

process.exitCode = main(process.argv.slice(2));
