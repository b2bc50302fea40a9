// Plays the part of Windows for a generated executable: reads the stand-in
// marker of the file and runs that stand-in with the same arguments and folder.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { readStandinMarker } from '../world';
import { recordWorldProcess } from '../worldProcesses';

const [exe, ...args] = process.argv.slice(2);
const marker = exe ? readStandinMarker(exe) : null;
if (!marker) {
  process.stderr.write(`exe-runner: ${exe ?? '(none)'} is not a runnable program\n`);
  process.exit(193); // ERROR_BAD_EXE_FORMAT
}
const program = join(dirname(process.argv[1]), marker.standin);
if (!existsSync(program)) {
  process.stderr.write(`exe-runner: no stand-in named ${marker.standin}\n`);
  process.exit(2);
}
// the sandbox ends what runs for its world when it stops, also what the launcher started detached
const world = process.env.VELM_SANDBOX_DIR;
const forget = world ? recordWorldProcess(world, process.pid, `exe-runner ${exe}`) : () => {};
const child = spawn(process.execPath, [program, ...args], {
  stdio: 'inherit',
  env: { ...process.env, VELM_STANDIN_EXE: exe, VELM_STANDIN_PARAMS: JSON.stringify(marker.params) },
});
const forgetChild = world && child.pid ? recordWorldProcess(world, child.pid, marker.standin) : () => {};
// ended alone, the runner takes its stand-in along
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, () => { child.kill(sig); });
child.on('exit', (code, signal) => {
  forgetChild();
  forget();
  process.exit(code ?? (signal ? 1 : 0));
});
child.on('error', (err) => { process.stderr.write(`exe-runner: ${err.message}\n`); process.exit(1); });
