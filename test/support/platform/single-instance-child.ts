// A stand-in for the application's start-up around the single-instance lock: the first instance
// reports every hand-over on stdout and runs until its stdin closes; a later one exits with code 0.
// A first instance started with --ends-soon tells later ones to wait for its lock instead (as a
// repeated deletion without a window does), and a later one reports that it waits.
import { requestSingleInstanceLock } from '../../../src/platform/single-instance.ts';

const userDataPath = process.env.SINGLE_INSTANCE_USER_DATA;
if (!userDataPath) throw new Error('SINGLE_INSTANCE_USER_DATA is not set');

const report = (value: object) => process.stdout.write(JSON.stringify(value) + '\n');

const lock = await requestSingleInstanceLock({
  userDataPath,
  onSecondInstance: (argv, cwd) => {
    report({ event: 'second-instance', argv, cwd });
    if (process.argv.includes('--ends-soon')) return { waitForRelease: 'The first instance ends soon.' };
  },
  onWait: (note) => report({ event: 'waiting', note }),
  handOverTimeoutMs: Number(process.env.SINGLE_INSTANCE_ACK_MS) || undefined,
});
if (!lock.primary) {
  report({ event: 'secondary' });
  process.exit(0);
}
report({ event: 'primary', address: lock.address });
process.stdin.resume();
process.stdin.on('end', () => {
  void lock.release().then(() => process.exit(0));
});
