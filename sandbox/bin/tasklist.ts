// Stand-in for Windows' tasklist.exe: prints the sandbox's process table in the
// list and CSV forms, with the image-name filter the launcher uses. With
// VELM_SANDBOX_TASKLIST=wine8 it is Wine 8's tasklist: it prints nothing and exits 0.
import { listProcesses, processTableFile, type ProcEntry } from '../processTable';

const NO_MATCH = 'INFO: No tasks are running which match the specified criteria.';

/** What every Windows machine runs, so a listing is never empty. */
type Row = ProcEntry & { services?: boolean };

const BASE: Row[] = [
  { image: 'System Idle Process', pid: 0, memKb: 8, services: true },
  { image: 'System', pid: 4, memKb: 140, services: true },
  { image: 'csrss.exe', pid: 612, memKb: 5200, services: true },
  { image: 'explorer.exe', pid: 4120, memKb: 98000 },
];

/**
 * Gathers the value after each occurrence of the switch, so repeated `/fi` filters all count.
 * `name` must be given in lower case, as only the argument is lowered; a switch that comes last
 * has no value and is skipped.
 */
function option(args: string[], name: string): string[] {
  const values: string[] = [];
  args.forEach((a, i) => { if (a.toLowerCase() === name && i + 1 < args.length) values.push(args[i + 1]); });
  return values;
}

/**
 * `IMAGENAME eq Gothic2.exe` splits into field, operator and value. A filter that doesn't parse,
 * such as `PID gt 100`, or that names another field lets every row through instead of failing.
 */
function filterMatches(entry: Row, filter: string): boolean {
  const m = /^\s*(\w+)\s+(eq|ne)\s+(.+?)\s*$/i.exec(filter);
  if (!m) return true;
  const [, field, op, value] = m;
  let actual: string;
  if (field.toUpperCase() === 'IMAGENAME') actual = entry.image;
  else if (field.toUpperCase() === 'PID') actual = String(entry.pid);
  else return true;
  let equal: boolean;
  // Only a trailing `*` is a wildcard: `goth*` keeps Gothic2.exe, while a star elsewhere is
  // compared literally.
  if (value.endsWith('*')) equal = actual.toLowerCase().startsWith(value.slice(0, -1).toLowerCase());
  else equal = actual.toLowerCase() === value.toLowerCase();
  return op.toLowerCase() === 'eq' ? equal : !equal;
}

/**
 * The fixed locale keeps the separators the same on any host: 250000 becomes `250,000 K`.
 */
const mem = (kb: number) => `${kb.toLocaleString('en-US')} K`;

function main(args: string[]): number {
  if (process.env.VELM_SANDBOX_TASKLIST === 'wine8') return 0;
  const file = processTableFile();
  // The default size comes before the spread, so an entry's own `memKb` replaces it.
  const entries: Row[] = [...BASE, ...(file ? listProcesses(file) : []).map((e) => ({ memKb: 250000, ...e }))];
  const filters = option(args, '/fi');
  const format = (option(args, '/fo')[0] ?? 'TABLE').toUpperCase();
  const header = !args.some((a) => a.toLowerCase() === '/nh');
  // Filters combine with AND; without any, every row stays.
  const rows = entries.filter((e) => filters.every((f) => filterMatches(e, f)));
  // No match still exits 0, and in CSV mode too the notice is plain text, so a caller has to read
  // the output.
  if (rows.length === 0) {
    process.stdout.write(`${NO_MATCH}\r\n`);
    return 0;
  }
  const lines: string[] = [];
  if (format === 'CSV') {
    const q = (v: string) => `"${v.replace(/"/g, '""')}"`;
    if (header) lines.push(['Image Name', 'PID', 'Session Name', 'Session#', 'Mem Usage'].map(q).join(','));
    for (const e of rows) lines.push([e.image, String(e.pid), e.services ? 'Services' : 'Console', e.services ? '0' : '1', mem(e.memKb ?? 0)].map(q).join(','));
  } else {
    lines.push('');
    if (header) {
      lines.push('Image Name                     PID Session Name        Session#    Mem Usage');
      lines.push('========================= ======== ================ =========== ============');
    }
    for (const e of rows) {
      // Names are cut to 25 characters to keep the columns under their header; CSV keeps them
      // whole.
      lines.push(`${e.image.slice(0, 25).padEnd(25)} ${String(e.pid).padStart(8)} ${(e.services ? 'Services' : 'Console').padEnd(16)} ${(e.services ? '0' : '1').padStart(11)} ${mem(e.memKb ?? 0).padStart(12)}`);
    }
  }
  process.stdout.write(`${lines.join('\r\n')}\r\n`);
  return 0;
}

// Setting the code instead of calling `process.exit` lets pending pipe output drain first.
process.exitCode = main(process.argv.slice(2));
