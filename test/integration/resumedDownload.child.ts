// Downloads one URL into the partial folder and tells each amount received, until it is killed.
import { downloadFile } from '../../src/main/install/http';

const [url, dest, partialDir] = process.argv.slice(2);
downloadFile(url, 0, dest, (received) => { process.stdout.write(`${received}\n`); }, { partialDir, retries: 0 })
  .then(() => process.stdout.write('done\n'), (err: unknown) => { process.stderr.write(`${String(err)}\n`); process.exit(1); });
