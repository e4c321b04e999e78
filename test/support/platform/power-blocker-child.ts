// Starts one power-save blocker, reports its id, and then waits to be killed.
import { powerSaveBlocker } from '../../../src/platform/power.ts';

const id = powerSaveBlocker.start();
process.stdout.write(JSON.stringify({ id }) + '\n');
setInterval(() => {}, 60_000);
