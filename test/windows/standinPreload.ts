// Loaded into every Windows Node the lane's launcher starts (NODE_OPTIONS): when this
// Node is one of the sandbox's installers (the Windows Node with a stand-in marker
// appended, see makePe), it plays that stand-in with the installer's arguments
// instead of running a script. The launcher's own Node carries no marker.
import Module from 'node:module';
import { join } from 'node:path';
import { readStandinMarker } from '../../sandbox/world';

const marker = readStandinMarker(process.execPath);
const bin = process.env.VELM_STANDIN_BIN;
if (marker && bin) {
  // Node took the first argument for its script and made a path of it: NSIS's "/S" became "C:\S"
  const [first, ...rest] = process.argv.slice(1);
  const args = first === undefined ? [] : [/^[A-Za-z]:\\S$/.test(first) ? '/S' : first, ...rest];
  const program = join(bin, marker.standin);
  process.env.VELM_STANDIN_EXE = process.execPath;
  process.env.VELM_STANDIN_PARAMS = JSON.stringify(marker.params);
  process.argv = [process.execPath, program, ...args];
  // the "script" Node is about to load is the installer's switch: it is not loaded
  const loader = Module as unknown as { _load: (request: string, parent: unknown, isMain: boolean) => unknown };
  const load = loader._load;
  loader._load = function (request, parent, isMain) {
    if (isMain) {
      loader._load = load;
      return {};
    }
    return load.call(this, request, parent, isMain);
  };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require(program);
}
