// A stand-in for the application's start-up around the single-instance lock: the first instance
// reports every hand-over on stdout and runs until its stdin closes; a later one exits with code 0.
import { requestSingleInstanceLock } from '../../../src/platform/single-instance.ts';

const userDataPath = process.env.SINGLE_INSTANCE_USER_DATA;
if (!userDataPath) throw new Error('SINGLE_INSTANCE_USER_DATA is not set');

const report = (value: object) => process.stdout.write(JSON.stringify(value) + '\n');

const lock = await requestSingleInstanceLock({
  userDataPath,
  onSecondInstance: (argv, cwd) => void report({ event: 'second-instance', argv, cwd }),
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
