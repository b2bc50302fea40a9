// Stand-in for wmic.exe as Wine implements it, for the one query the launcher
// makes (`wmic process get name`): the sandbox's process table below a padded
// "Name" header, UTF-16 with a byte order mark, as Wine writes it to a pipe.
import { listProcesses, processTableFile } from '../processTable';

// what a fresh Wine prefix runs
const BASE = ['start.exe', 'services.exe', 'explorer.exe', 'winedevice.exe', 'plugplay.exe', 'svchost.exe', 'rpcss.exe', 'wmic.exe'];

function main(args: string[]): number {
  const [alias = '', verb = '', ...fields] = args.map((a) => a.toLowerCase());
  if (alias !== 'process' || verb !== 'get' || fields.join(',') !== 'name') {
    process.stdout.write(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Invalid query\r\n', 'utf16le')]));
    return 1;
  }
  const file = processTableFile();
  const names = [...BASE, ...(file ? listProcesses(file) : []).map((e) => e.image)];
  const width = Math.max(4, ...names.map((n) => n.length)) + 2;
  const text = ['Name', ...names].map((n) => `${n.padEnd(width)}\r\n`).join('');
  process.stdout.write(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
  return 0;
}

process.exitCode = main(process.argv.slice(2));
