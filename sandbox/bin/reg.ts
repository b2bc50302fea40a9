// Stand-in for Windows' reg.exe: keeps the registry in the JSON file named by
// VELM_SANDBOX_REGISTRY and prints what reg.exe prints for query, add and delete.
import { deleteEntry, getKey, setValue } from '../registryStore';

const NOT_FOUND = 'ERROR: The system was unable to find the specified registry key or value.';
const DONE = 'The operation completed successfully.';

function option(args: string[], name: string): string | undefined {
  const i = args.findIndex((a) => a.toLowerCase() === name);
  return i >= 0 ? args[i + 1] : undefined;
}

function main(argv: string[]): number {
  const file = process.env.VELM_SANDBOX_REGISTRY;
  if (!file) {
    process.stderr.write('ERROR: VELM_SANDBOX_REGISTRY is not set.\r\n');
    return 1;
  }
  const [command = '', key = '', ...rest] = argv;
  switch (command.toLowerCase()) {
    case 'query': {
      const found = getKey(file, key);
      const wanted = option(rest, '/v');
      const names = found ? Object.keys(found.values).filter((n) => wanted === undefined || n.toLowerCase() === wanted.toLowerCase()) : [];
      if (!found || (wanted !== undefined && names.length === 0)) {
        process.stderr.write(`${NOT_FOUND}\r\n`);
        return 1;
      }
      const lines = ['', found.name, ...names.map((n) => `    ${n}    ${found.values[n].type}    ${found.values[n].data}`), ''];
      process.stdout.write(`${lines.join('\r\n')}\r\n`);
      return 0;
    }
    case 'add': {
      const name = option(rest, '/v') ?? '(Default)';
      setValue(file, key, name, option(rest, '/d') ?? '', option(rest, '/t') ?? 'REG_SZ');
      process.stdout.write(`${DONE}\r\n`);
      return 0;
    }
    case 'delete': {
      if (!deleteEntry(file, key, option(rest, '/v'))) {
        process.stderr.write(`${NOT_FOUND}\r\n`);
        return 1;
      }
      process.stdout.write(`${DONE}\r\n`);
      return 0;
    }
    default:
      process.stderr.write(`ERROR: Invalid syntax.\r\nType "REG /?" for usage.\r\n`);
      return 1;
  }
}

process.exitCode = main(process.argv.slice(2));
