import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { log } from '../base/logger.ts';
import { linkForLog } from './link-registration.ts';

/**
 * The single-instance lock. The first instance listens on a local socket (a Unix domain socket in an
 * owner-only folder on Linux and macOS, a named pipe on Windows); binding that address is the lock itself,
 * since the system refuses a second listener on it. A later instance connects instead, hands over its
 * command line and learns that it must quit.
 *
 * A first instance that is about to end (a repeated deletion without a window) can tell a later one to
 * wait instead: the later instance hears why, and takes the lock itself once the first lets go of it.
 *
 * A Unix socket file outlives a crashed owner. Such a stale socket refuses connections; an instance that
 * finds one removes it under a short-lived recovery lock file (so two instances starting together never
 * remove each other's fresh socket) and tries again.
 */

/** What the first instance answers a later one that asked it to do a job (its output and exit code). */
export interface HandOverReply {
  exitCode: number;
  out: string[];
  err: string[];
}

/** Tells a later instance to wait until this one lets go of the lock, and then to take it; `note` says why. */
export interface WaitForRelease {
  waitForRelease: string;
}

/**
 * Handles a later instance's command line; a job the later instance waits for answers its reply
 * (the later instance reports it and ends with its exit code).
 */
export type SecondInstanceHandler = (
  argv: string[],
  workingDirectory: string,
) => void | Promise<HandOverReply> | WaitForRelease;

export interface SingleInstanceOptions {
  /** The application-data folder; instances with the same folder share one lock. */
  userDataPath: string;
  /** Called in the first instance with the command line and working directory of each later instance. */
  onSecondInstance: SecondInstanceHandler;
  /** The command line handed over when this instance is not the first; defaults to process.argv. */
  argv?: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** How long a later instance waits for the first one to acknowledge the hand-over. */
  handOverTimeoutMs?: number;
  /** Told, in a later instance, that the first one asks it to wait for the lock (and why). */
  onWait?: (note: string) => void;
}

/**
 * `address` is null when the lock could not be set up and this instance runs without it; a later
 * instance whose command line was a job gets the first instance's reply (null when it went away
 * before it answered).
 */
export type SingleInstanceLock =
  | { primary: true; address: string | null; release: () => Promise<void> }
  | { primary: false; reply?: HandOverReply | null };

const SOCKET_NAME = 'socket';
const RECOVERY_LOCK_NAME = 'recovery.lock';
/** Unix socket paths must fit in sun_path (104 bytes on macOS, 108 on Linux), terminator included. */
const MAX_SOCKET_PATH_BYTES = 100;
/** A recovery lock older than this was left by an instance that died while recovering. */
const RECOVERY_LOCK_STALE_MS = 10_000;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_ATTEMPTS = 50;

function addressKey(userDataPath: string, platform: NodeJS.Platform): string {
  const user =
    platform === 'win32' ? os.userInfo().username : String(process.getuid?.() ?? os.userInfo().uid);
  return crypto
    .createHash('sha256')
    .update(`${user}\0${path.resolve(userDataPath)}`)
    .digest('hex')
    .slice(0, 16);
}

/**
 * The folder holding the socket: under $XDG_RUNTIME_DIR when set (already private to the user), else
 * under the temporary folder, named after a hash of the user and the application-data folder so the path
 * stays short whatever the folder's name.
 */
export function singleInstanceFolder(
  userDataPath: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const name = `veyra-${addressKey(userDataPath, platform)}`;
  const fits = (base: string) =>
    Buffer.byteLength(path.join(base, name, SOCKET_NAME)) <= MAX_SOCKET_PATH_BYTES;
  const isFolder = (dir: string) => {
    try {
      return fs.statSync(dir).isDirectory();
    } catch {
      return false;
    }
  };
  const candidates = [env.XDG_RUNTIME_DIR, env.TMPDIR, os.tmpdir(), '/tmp'];
  const base =
    candidates.find((dir): dir is string => !!dir && path.isAbsolute(dir) && fits(dir) && isFolder(dir)) ??
    '/tmp';
  return path.join(base, name);
}

/** The address the first instance listens on. */
export function singleInstanceAddress(
  userDataPath: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') return `\\\\.\\pipe\\veyra-${addressKey(userDataPath, platform)}`;
  return path.join(singleInstanceFolder(userDataPath, env, platform), SOCKET_NAME);
}

/** Creates the socket folder owner-only, or refuses one that another user could reach. */
function ensurePrivateFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory()) throw new Error(`The single-instance lock folder ${folder} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new Error(`The single-instance lock folder ${folder} belongs to another user`);
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Listens on the address; null when another listener (live or stale) holds it. */
function tryListen(address: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    const onError = (error: Error) => {
      server.close();
      if (errorCode(error) === 'EADDRINUSE') resolve(null);
      else reject(error);
    };
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(server);
    });
  });
}

type HandOverResult =
  | { kind: 'handed-over'; reply?: HandOverReply | null }
  | { kind: 'stale' }
  | { kind: 'busy' }
  /** The first instance let go of the lock this instance waited for. */
  | { kind: 'released' };

const HANDED_OVER: HandOverResult = { kind: 'handed-over' };

/** The first instance's acknowledgement: "ok", or "wait" for a job whose reply follows. */
const ACK = 'ok';
const WAIT = 'wait';

/** After "wait": the first instance asks to wait for its lock, with its note. */
function parseWaitNote(line: string): string | null {
  try {
    const value = JSON.parse(line) as { waitForRelease?: unknown };
    return typeof value.waitForRelease === 'string' ? value.waitForRelease : null;
  } catch {
    return null;
  }
}

function parseReply(line: string): HandOverReply | null {
  try {
    const value = JSON.parse(line) as Partial<HandOverReply>;
    const lines = (list: unknown) => (Array.isArray(list) ? list.map(String) : []);
    if (typeof value.exitCode !== 'number') return null;
    return { exitCode: value.exitCode, out: lines(value.out), err: lines(value.err) };
  } catch {
    return null;
  }
}

/** Sends the command line to the first instance (and waits for the reply of a job). */
function handOver(
  address: string,
  message: string,
  timeoutMs: number,
  onWait: (note: string) => void,
): Promise<HandOverResult> {
  return new Promise((resolve) => {
    let connected = false;
    let settled = false;
    let waiting = false;
    let waitingForRelease = false;
    let received = '';
    const handedOver = (): HandOverResult =>
      waitingForRelease ? { kind: 'released' } : waiting ? { kind: 'handed-over', reply: null } : HANDED_OVER;
    const finish = (result: HandOverResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const socket = net.connect(address, () => {
      connected = true;
      socket.write(message);
    });
    const timer = setTimeout(() => {
      // A first instance that accepted the connection holds the lock even if it is too busy to answer.
      if (connected)
        log.warn('SingleInstance.handOver: the first instance did not acknowledge the command line');
      finish(connected ? handedOver() : { kind: 'busy' });
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      for (let end = received.indexOf('\n'); end >= 0; end = received.indexOf('\n')) {
        const line = received.slice(0, end);
        received = received.slice(end + 1);
        if (line === WAIT) {
          // A job: it takes as long as it takes, and its reply follows.
          waiting = true;
          clearTimeout(timer);
        } else if (waiting && !waitingForRelease && parseWaitNote(line) !== null) {
          // The first instance is ending: the connection closes when it lets go of the lock.
          waitingForRelease = true;
          onWait(parseWaitNote(line)!);
        } else if (waitingForRelease) continue;
        else if (waiting) return finish({ kind: 'handed-over', reply: parseReply(line) });
        else return finish(HANDED_OVER);
      }
    });
    socket.on('close', () => finish(connected ? handedOver() : { kind: 'busy' }));
    socket.on('error', (error) => {
      if (connected) return finish(handedOver());
      const code = errorCode(error);
      finish(code === 'ECONNREFUSED' || code === 'ENOENT' ? { kind: 'stale' } : { kind: 'busy' });
    });
  });
}

function canConnect(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** Removes a socket that nobody listens on, under the recovery lock. */
async function recoverStaleSocket(folder: string, address: string): Promise<void> {
  const lockFile = path.join(folder, RECOVERY_LOCK_NAME);
  let fd: number;
  try {
    fd = fs.openSync(lockFile, 'wx', 0o600);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    try {
      if (Date.now() - fs.statSync(lockFile).mtimeMs > RECOVERY_LOCK_STALE_MS)
        fs.rmSync(lockFile, { force: true });
    } catch {
      // Gone meanwhile: the other instance finished its recovery.
    }
    await sleep(20);
    return;
  }
  try {
    fs.writeSync(fd, String(process.pid));
    if (!(await canConnect(address))) {
      log.info('SingleInstance.recover: removing the socket left by an instance that ended:', address);
      fs.rmSync(address, { force: true });
    }
  } finally {
    fs.closeSync(fd);
    fs.rmSync(lockFile, { force: true });
  }
}

function isWaitForRelease(answer: unknown): answer is WaitForRelease {
  return typeof (answer as Partial<WaitForRelease> | null)?.waitForRelease === 'string';
}

function parseHandOver(text: string): { argv: string[]; cwd: string } | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === 'string')) return null;
    return { argv: value.argv as string[], cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

/** Serves later instances; those told to wait for the lock stay connected in `waiters` until it goes. */
function serve(server: net.Server, onSecondInstance: SecondInstanceHandler, waiters: Set<net.Socket>): void {
  server.on('connection', (socket) => {
    let buffer = '';
    let handled = false;
    socket.setEncoding('utf8');
    socket.on('error', (error) => log.debug('SingleInstance.serve: connection error', error));
    socket.on('data', (chunk: string) => {
      if (handled) return;
      buffer += chunk;
      if (Buffer.byteLength(buffer) > MAX_MESSAGE_BYTES) {
        log.warn('SingleInstance.serve: dropping an oversized hand-over message');
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const message = parseHandOver(buffer.slice(0, end));
      handled = true;
      if (!message) {
        socket.end(`${ACK}\n`);
        log.warn('SingleInstance.serve: ignoring a malformed hand-over message');
        return;
      }
      log.info('SingleInstance.serve: a second instance was started with', message.argv.map(linkForLog));
      let job: unknown;
      try {
        job = onSecondInstance(message.argv, message.cwd);
      } catch (error) {
        log.error('SingleInstance.serve: the second-instance handler failed', error);
      }
      if (isWaitForRelease(job)) {
        socket.write(`${WAIT}\n${JSON.stringify({ waitForRelease: job.waitForRelease })}\n`);
        waiters.add(socket);
        socket.on('close', () => waiters.delete(socket));
        return;
      }
      // Only a promise is a job: a handler's other answers (an arrow's value) are not replies.
      if (!(job instanceof Promise)) {
        socket.end(`${ACK}\n`);
        return;
      }
      socket.write(`${WAIT}\n`);
      job.then(
        (reply) => socket.end(`${JSON.stringify(reply)}\n`),
        (error: unknown) => {
          log.error('SingleInstance.serve: the job of a second instance failed', error);
          socket.end(`${JSON.stringify({ exitCode: 1, out: [], err: [String(error)] })}\n`);
        },
      );
    });
  });
  server.on('error', (error) => log.error('SingleInstance.serve: server error', error));
}

/**
 * Asks for the single-instance lock. The first instance gets `primary: true` and later instances'
 * command lines through `onSecondInstance`; a later instance hands its command line over and gets
 * `primary: false` (it should then quit with exit code 0). When the lock cannot be set up at all (its
 * folder belongs to another user, the socket cannot be created) the failure is logged and this instance
 * runs as the first one without a lock, rather than not at all.
 */
export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  try {
    return await takeOrHandOver(options);
  } catch (error) {
    log.error('SingleInstance.request: running without the single-instance lock:', error);
    return { primary: true, address: null, release: async () => {} };
  }
}

async function takeOrHandOver(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const address = singleInstanceAddress(options.userDataPath, env, platform);
  const folder = platform === 'win32' ? null : path.dirname(address);
  if (folder) ensurePrivateFolder(folder);
  const message =
    JSON.stringify({ argv: [...(options.argv ?? process.argv)], cwd: options.cwd ?? process.cwd() }) + '\n';

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const server = await tryListen(address);
    if (server) {
      if (folder) fs.chmodSync(address, 0o600);
      const waiters = new Set<net.Socket>();
      serve(server, options.onSecondInstance, waiters);
      server.unref();
      log.debug('SingleInstance.request: holding the single-instance lock at', address);
      return { primary: true, address, release: releaser(server, address, folder !== null, waiters) };
    }
    const onWait = options.onWait ?? ((note: string) => log.info('SingleInstance.request:', note));
    const result = await handOver(address, message, options.handOverTimeoutMs ?? 5000, onWait);
    if (result.kind === 'released') {
      // Waited for: the lock is free (or its holder ended), and a new attempt takes it.
      attempt = 0;
      continue;
    }
    if (result.kind === 'handed-over') {
      log.info('SingleInstance.request: another instance is running; handed over the command line');
      return result.reply === undefined ? { primary: false } : { primary: false, reply: result.reply };
    }
    if (result.kind === 'stale' && folder) await recoverStaleSocket(folder, address);
    else await sleep(20);
  }
  throw new Error('Could not take or reach the single-instance lock at ' + address);
}

function releaser(
  server: net.Server,
  address: string,
  isFile: boolean,
  waiters: Set<net.Socket>,
): () => Promise<void> {
  // On an ordinary exit the socket file would otherwise stay behind (harmless, but untidy).
  const onExit = () => {
    if (isFile && server.listening) fs.rmSync(address, { force: true });
  };
  process.once('exit', onExit);
  return () =>
    new Promise<void>((resolve) => {
      process.off('exit', onExit);
      if (!server.listening) return resolve();
      // Closing the server removes its socket file; the instances waiting for the lock then take it.
      server.close(() => resolve());
      for (const socket of waiters) socket.end();
    });
}
