import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../base/logger.ts';

export interface RequestLogEntry {
  method: string;
  url: string;
  statusCode: number;
  fromCache: boolean;
}

/**
 * A diagnostic record of every completed request of an account's partition: when
 * `VEYRA_REQUEST_LOG` names a folder, one JSON line per request is appended to
 * "account-{id}.jsonl" there. The file is only ever appended to.
 */
export class RequestLog {
  readonly enabled: boolean;
  readonly folder: string | null = null;
  private readonly file: string | null = null;

  constructor(accountID: number, env: NodeJS.ProcessEnv = process.env) {
    const folder = env.VEYRA_REQUEST_LOG?.trim();
    if (!folder) {
      this.enabled = false;
      return;
    }
    try {
      fs.mkdirSync(folder, { recursive: true });
      this.folder = folder;
      this.file = path.join(folder, `account-${accountID}.jsonl`);
      this.enabled = true;
    } catch (error) {
      log.error('RequestLog: could not open the request log:', error);
      this.enabled = false;
    }
  }

  record(entry: RequestLogEntry, now: Date = new Date()): void {
    if (!this.enabled || !this.file) return;
    const line = {
      at: now.toISOString(),
      method: entry.method,
      url: entry.url,
      statusCode: Math.trunc(entry.statusCode),
      fromCache: entry.fromCache,
    };
    try {
      fs.appendFileSync(this.file, `${JSON.stringify(line)}\n`);
    } catch (error) {
      log.error('RequestLog: could not record a request:', error);
    }
  }
}
