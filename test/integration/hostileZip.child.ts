// Unpacks every archive of the hostile corpus in one fresh process, so the test can
// read this process's own peak memory; prints one JSON line with the outcomes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { causeOf } from '../../src/main/platform/errors';
import { extractZip } from '../../src/main/install/zipExtract';

async function main(): Promise<void> {
  const folder = process.argv[2];
  const ids = JSON.parse(readFileSync(join(folder, 'ids.json'), 'utf8')) as string[];
  const baseline = process.resourceUsage().maxRSS;
  const outcomes: { id: string; error: string | null }[] = [];
  for (const id of ids) {
    try {
      await extractZip(join(folder, id, 'archive.zip'), join(folder, id, 'root'));
      outcomes.push({ id, error: null });
    } catch (e) {
      outcomes.push({ id, error: causeOf(e) });
    }
  }
  process.stdout.write(`${JSON.stringify({ baselineKiB: baseline, peakKiB: process.resourceUsage().maxRSS, outcomes })}\n`);
}

main().catch((e) => {
  process.stderr.write(`${causeOf(e)}\n`);
  process.exit(1);
});
