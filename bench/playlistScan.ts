// The playlist page's scan for its data object on hostile pages: starts that never end.
// Run: npx esbuild bench/playlistScan.ts --bundle --platform=node --outfile=/tmp/velm-playlist-bench.js && node /tmp/velm-playlist-bench.js
import { installLoopbackGuard } from '../sandbox/loopbackOnly';
import { parsePlaylistPage } from '../src/main/home/news';

installLoopbackGuard();

const START = 'var ytInitialData = {';
const LAZY = /var ytInitialData = (\{[\s\S]*?\});<\/script>/;
const origins = { site: 'https://yt.test', images: 'https://img.test' };
const now = () => Number(process.hrtime.bigint()) / 1e6;

function hostile(bytes: number, gap: number): string {
  const unit = `${START}${'x'.repeat(gap)}`;
  return unit.repeat(Math.ceil(bytes / unit.length));
}

function median(run: () => void, reps: number): number {
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t = now();
    run();
    times.push(now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(reps / 2)];
}

for (const gap of [0, 1000]) {
  const page = hostile(2 * 1024 * 1024, gap);
  const ms = median(() => parsePlaylistPage(page, origins), 5);
  console.log(`scan, 2 MB, a start every ${START.length + gap} bytes: ${ms.toFixed(2)} ms`);
}
// the former expression, on a smaller page: its time grows with the square of the size
for (const [kb, gap] of [[64, 0], [128, 0], [256, 0], [2048, 1000]]) {
  const page = hostile(kb * 1024, gap);
  console.log(`former expression, ${kb} KB, a start every ${START.length + gap} bytes: ${median(() => LAZY.exec(page), 3).toFixed(2)} ms`);
}
