import { startApplication } from './app/startup.ts';
import { log } from './app/logger.ts';
import { ChromiumNotFoundError } from './platform/chromium.ts';

try {
  const runtime = await startApplication();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void runtime.quit(0));
} catch (error) {
  if (error instanceof ChromiumNotFoundError) process.stderr.write(`Veyra Error: ${error.message}\n`);
  else log.error('Veyra failed to start:', error);
  process.exit(1);
}
