/**
 * A back end with its interface in a process of its own, for the crash test: opens the
 * central store the parent made, runs the given X jobs for the account, prints "finished".
 * Arguments: one JSON text with accountID, origin, cert, spki, partitionsRoot, cookies, the
 * file of the interface's local storage, and either jobTypes (a new run) or resume: true.
 */
import { openCentralDatabase } from '../../src/store/central.ts';
import { fileStorage } from './file-storage.ts';
import { startDeletionRun } from './x-deletion-run.ts';

interface ChildArguments {
  accountID: number;
  origin: string;
  cert: string;
  spki: string;
  partitionsRoot: string;
  cookies: Parameters<typeof startDeletionRun>[0]['cookies'];
  storageFile: string;
  jobTypes?: string[];
  resume?: boolean;
}

const args = JSON.parse(process.argv[2]) as ChildArguments;
console.log = () => undefined;
console.error = () => undefined;
openCentralDatabase();
const run = await startDeletionRun({
  accountID: args.accountID,
  ca: { cert: args.cert, spki: args.spki },
  origin: args.origin,
  partitionsRoot: args.partitionsRoot,
  cookies: args.cookies,
  storage: fileStorage(args.storageFile),
});
if (args.resume) await run.resume();
else await run.run(args.jobTypes ?? []);
await run.close();
process.stdout.write('finished\n');
process.exit(0);
