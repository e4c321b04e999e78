/**
 * A start that cannot go on (no `config.json`, a central database that cannot be opened or
 * migrated, a reset that cannot be finished) is shown to the person before the process ends:
 * in an error box in a window of its own, or, where no window can be made, in the system's
 * notification. Either way it says where the log with the details is.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getInstallPath, getResourcesPath, getUserDataPath } from '../base/app-paths.ts';
import { log, logFilePath } from '../base/logger.ts';
import { BridgeServer } from '../bridge/server.ts';
import { shouldRunHeadless } from '../platform/chromium.ts';
import { Dialogs } from '../platform/dialogs.ts';
import { desktopNotifier } from '../platform/notifications/notifier.ts';
import { MainWindow } from '../platform/window.ts';
import { startUIServer } from './ui-server.ts';

export const ERROR_TITLE = 'Veyra Error';
const FAILURE_LOG = 'startup-failure.log';

/**
 * Where the failure's details are: the log file when one is kept, else a file written for this
 * failure alone (a production build keeps no log file).
 */
function recordFailure(message: string, error: unknown): string | null {
  const kept = logFilePath();
  if (kept) return kept;
  const file = path.join(getUserDataPath(), 'logs', FAILURE_LOG);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const detail = error instanceof Error ? (error.stack ?? error.message) : error ? String(error) : '';
    fs.appendFileSync(file, `${new Date().toISOString()} ERROR ${message}${detail ? `\n${detail}` : ''}\n`);
    return file;
  } catch {
    return null;
  }
}

/** The text the person reads: what happened and where the details are. */
export function startupFailureText(message: string, logFile: string | null): string {
  return logFile ? `${message}\n\nThe details are in the log: ${logFile}` : message;
}

/** Shows the box in a window of its own and waits until the person closes it. */
async function showInWindow(text: string): Promise<void> {
  const secret = randomBytes(32).toString('base64url');
  const ui = await startUIServer(
    path.join(getInstallPath(), 'dist', 'ui'),
    path.join(getResourcesPath(), 'icon.png'),
  );
  const bridge = new BridgeServer({ secret, origin: () => ui.origin });
  bridge.attach(ui.server);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-failure-'));
  let window: MainWindow | null = null;
  try {
    window = await MainWindow.open({
      url: `${ui.origin}/`,
      secret,
      title: ERROR_TITLE,
      userDataDir: profile,
      headless: false,
      developerMode: false,
    });
    const closed = new Promise<void>((resolve) => window!.once('closed', () => resolve()));
    await Promise.race([
      new Dialogs((dialog) => bridge.showDialog(dialog)).showError(ERROR_TITLE, text),
      closed,
    ]);
  } finally {
    await window?.close().catch(() => undefined);
    bridge.close();
    await ui.close().catch(() => undefined);
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** Tells the person why Veyra cannot start, then ends the process with exit code 1. */
export async function reportStartupFailure(
  message: string,
  error?: unknown,
  exit: (code: number) => never = process.exit,
): Promise<never> {
  const logFile = recordFailure(message, error);
  const text = startupFailureText(message, logFile);
  process.stderr.write(`${ERROR_TITLE}: ${text}\n`);
  if (!shouldRunHeadless()) {
    try {
      await showInWindow(text);
      return exit(1);
    } catch (windowError) {
      log.warn('The start-up failure could not be shown in a window:', windowError);
    }
  }
  await desktopNotifier().show({ title: ERROR_TITLE, body: text, urgent: true });
  return exit(1);
}
