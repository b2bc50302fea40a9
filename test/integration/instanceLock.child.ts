// One start of the development shell's single-instance lock: loads, says
// "ready", takes the lock at "go" and says "held" or "second"; a holder says
// "focus" for every later start that asks it and runs until it is killed.
import { createInterface } from 'node:readline';
import { takeInstanceLock } from '../../src/main/shell/dev/instance';

const dir = process.argv[2];
const lines = createInterface({ input: process.stdin });
lines.once('line', () => {
  void takeInstanceLock(dir, () => process.stdout.write('focus\n')).then((lock) => {
    if (!lock) {
      process.stdout.write('second\n');
      process.exit(0);
    }
    process.stdout.write('held\n');
    setInterval(() => {}, 1 << 30);
  });
});
process.stdout.write('ready\n');
