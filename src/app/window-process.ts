import { startApplication } from './startup.ts';
import { log } from '../base/logger.ts';
import { currentRuntime } from './runtime.ts';
import { ChromiumNotFoundError } from '../platform/chromium.ts';

/** The window's process: starts the application and ends the process when it cannot. */
export async function runWindow(): Promise<void> {
  // Installed before anything starts, so a signal during start-up also ends the process cleanly.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      const runtime = currentRuntime();
      if (runtime) void runtime.quit(0);
      else process.exit(0);
    });
  }

  try {
    await startApplication();
  } catch (error) {
    log.error('Veyra failed to start:', error);
    const message =
      error instanceof ChromiumNotFoundError ? error.message : `Veyra failed to start: ${String(error)}`;
    // The failure's window loads only when there is a failure to show.
    await (await import('./startup-failure.ts')).reportStartupFailure(message, error);
  }
}
