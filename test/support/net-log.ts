/**
 * What a browser's network log says it reached for: the origin of every request and every host
 * it looked up or connected to, whoever started it. Chromium writes the log named by
 * `--log-net-log`, and a browser started again on the same file overwrites it, so a log is
 * kept (`keepNetLog`) each time a partition closes.
 */
import fs from 'node:fs';

const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:']);

export interface NetLogReach {
  /** Every network address requested, as it was written. */
  urls: string[];
  /** Every host named by a request, a look-up or a connection. */
  hosts: Set<string>;
}

export function readNetLog(text: string): NetLogReach {
  const urls: string[] = [];
  const hosts = new Set<string>();
  for (const [, url] of text.matchAll(/"(?:url|original_url|new_location)":"([^"]+)"/g)) {
    try {
      const parsed = new URL(url);
      if (!NETWORK_SCHEMES.has(parsed.protocol)) continue;
      urls.push(parsed.href);
      hosts.add(parsed.hostname);
    } catch {
      // Not an address.
    }
  }
  for (const [, host] of text.matchAll(/"host":"([^"]+)"/g)) {
    const name = host.replace(/^[a-z]+:\/\//, '').replace(/:\d+$/, '');
    if (name !== '~notfound') hosts.add(name.replace(/^\[|\]$/g, ''));
  }
  return { urls, hosts };
}

/** Copies the log aside as `{file}.{n}` and adds the copy to `kept` (nothing when the browser wrote none). */
export function keepNetLog(file: string, kept: string[]): void {
  if (!fs.existsSync(file)) return;
  const copy = `${file}.${kept.length}`;
  fs.copyFileSync(file, copy);
  kept.push(copy);
}

export function readNetLogs(files: string[]): NetLogReach {
  const all: NetLogReach = { urls: [], hosts: new Set() };
  for (const file of files) {
    const reach = readNetLog(fs.readFileSync(file, 'utf8'));
    all.urls.push(...reach.urls);
    for (const host of reach.hosts) all.hosts.add(host);
  }
  return all;
}
