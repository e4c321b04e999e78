/**
 * The port the interface was served on last time. What the window's page keeps in its own
 * storage belongs to the page's origin, so the interface comes back on the same port whenever
 * that port is free. Nothing an account needs depends on it: each account's state is kept by
 * the back end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../base/logger.ts';

const FILE_NAME = 'interface-port';

function portFile(userDataPath: string): string {
  return path.join(userDataPath, FILE_NAME);
}

/** The remembered port, or 0 (any free port) when there is none or it is unreadable. */
export function rememberedInterfacePort(userDataPath: string): number {
  try {
    const port = Number(fs.readFileSync(portFile(userDataPath), 'utf8').trim());
    return Number.isInteger(port) && port > 1023 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

export function rememberInterfacePort(userDataPath: string, port: number): void {
  try {
    fs.mkdirSync(userDataPath, { recursive: true });
    fs.writeFileSync(portFile(userDataPath), `${port}\n`);
  } catch (error) {
    log.warn('Could not remember the interface port:', error);
  }
}
