import path from 'node:path';
import pino from 'pino';
import { makePrivateFile, makePrivateFolder } from './private-files.ts';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LoggingOptions {
  consoleLevel: LogLevel;
  /** Where console lines go (standard output by default); the command line writes none. */
  consoleStream?: 'stdout' | 'none';
  /** The log file and its level; null turns the file off. */
  file: { path: string; level: LogLevel } | null;
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/** Turns pino's JSON records into "time LEVEL message" lines for people to read. */
function readable(destination: pino.DestinationStream): pino.DestinationStream {
  return {
    write(line: string) {
      try {
        const record = JSON.parse(line) as { time: string; level: number; msg: string };
        destination.write(
          `${record.time} ${(LEVEL_NAMES[record.level] ?? 'INFO').padEnd(5)} ${record.msg}\n`,
        );
      } catch {
        destination.write(line);
      }
    },
  };
}

function build(options: LoggingOptions): pino.Logger {
  const streams: pino.StreamEntry[] =
    options.consoleStream === 'none'
      ? []
      : [{ level: options.consoleLevel, stream: readable(pino.destination({ fd: 1, sync: true })) }];
  if (options.file) {
    // Log lines tell what the person did: the file is theirs alone.
    makePrivateFolder(path.dirname(options.file.path));
    makePrivateFile(options.file.path);
    // A synchronous destination keeps every line on a crash.
    streams.push({
      level: options.file.level,
      stream: readable(pino.destination({ dest: options.file.path, sync: true })),
    });
  }
  const lowest = options.file && options.file.level === 'debug' ? 'debug' : options.consoleLevel;
  return pino(
    { level: lowest, base: undefined, timestamp: pino.stdTimeFunctions.isoTime },
    pino.multistream(streams),
  );
}

const defaultLevel =
  (process.env.VEYRA_LOG_LEVEL as LogLevel | undefined) ?? (process.env.VITEST ? 'error' : 'info');
let current: pino.Logger = build({ consoleLevel: defaultLevel, file: null });
let currentOptions: LoggingOptions = { consoleLevel: defaultLevel, file: null };

/**
 * The process-wide logger. Lines begin with the component and operation, for example
 * "XAccountController.initDB: database initialized".
 */
export const log = {
  debug: (message: string, ...rest: unknown[]) => write('debug', message, rest),
  info: (message: string, ...rest: unknown[]) => write('info', message, rest),
  warn: (message: string, ...rest: unknown[]) => write('warn', message, rest),
  error: (message: string, ...rest: unknown[]) => write('error', message, rest),
  isDebugEnabled: () => current.isLevelEnabled('debug'),
};

/** Formats the line only when some destination takes its level (debug lines are frequent). */
function write(level: LogLevel, message: string, rest: unknown[]): void {
  if (current.isLevelEnabled(level)) current[level](format(message, rest));
}

function format(message: string, rest: unknown[]): string {
  if (rest.length === 0) return message;
  return [message, ...rest.map(describe)].join(' ');
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export function configureLogging(options: LoggingOptions): void {
  currentOptions = options;
  current = build(options);
}

export function setConsoleLevel(level: LogLevel): void {
  configureLogging({ ...currentOptions, consoleLevel: level });
}

/** The log file lines go to now, or null when the file is off. */
export function logFilePath(): string | null {
  return currentOptions.file?.path ?? null;
}
