// Records each start to RECORD_FILE; the first start relaunches itself, the relaunched one just ends.
import fs from 'node:fs';
import { relaunch } from '../../../src/platform/relaunch.ts';

const file = process.env.RECORD_FILE;
if (!file) throw new Error('RECORD_FILE is not set');
const record = (value: object) => fs.appendFileSync(file, JSON.stringify(value) + '\n');
const firstStart = !fs.existsSync(file);

record({
  start: true,
  pid: process.pid,
  argv: process.argv.slice(1),
  execArgv: process.execArgv,
  marker: process.env.RELAUNCH_MARKER,
  cwd: process.cwd(),
});
if (firstStart) {
  await relaunch({
    beforeSpawn: () => record({ beforeSpawn: true }),
    exit: (code) => {
      record({ exit: code });
      process.exit(code);
    },
  });
}
