import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const recordArgvScript = fileURLToPath(new URL('./record-argv.mjs', import.meta.url));

export interface RecordedCall {
  argv: string[];
  /** The process that ran the recorder: the fake command's own shell, which may exec on. */
  ppid: number;
  cwd: string;
}

/**
 * Writes an executable `name` into `binDir` that records its arguments to `{binDir}/{name}.jsonl`.
 * With `execAfterOptions` it then replaces itself with the command that follows its leading `--options`,
 * as wrappers such as systemd-inhibit do.
 */
export function installFakeCommand(binDir: string, name: string, execAfterOptions = false): string {
  fs.mkdirSync(binDir, { recursive: true });
  const record = path.join(binDir, `${name}.jsonl`);
  const lines = [
    '#!/bin/sh',
    `RECORD_FILE=${shellQuote(record)} ${shellQuote(process.execPath)} ${shellQuote(recordArgvScript)} "$@"`,
  ];
  if (execAfterOptions) {
    lines.push('while [ $# -gt 0 ] && [ "${1#--}" != "$1" ]; do shift; done', 'exec "$@"');
  }
  const file = path.join(binDir, name);
  fs.writeFileSync(file, lines.join('\n') + '\n', { mode: 0o755 });
  return record;
}

export function readRecordedCalls(record: string): RecordedCall[] {
  if (!fs.existsSync(record)) return [];
  return fs
    .readFileSync(record, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as RecordedCall);
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
