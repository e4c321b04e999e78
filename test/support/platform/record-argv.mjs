// Stands in for a system command in tests: appends its arguments, parent process id and working
// directory as one JSON line to the file named by RECORD_FILE.
import fs from 'node:fs';

const file = process.env.RECORD_FILE;
if (!file) throw new Error('RECORD_FILE is not set');
fs.appendFileSync(
  file,
  JSON.stringify({ argv: process.argv.slice(2), ppid: process.ppid, cwd: process.cwd() }) + '\n',
);
