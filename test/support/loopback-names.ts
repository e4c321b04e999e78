/**
 * Name resolution for a test process: `localhost`, every `home.arpa` name, the X stand-in's
 * `x.test` names and the Facebook stand-in's picture CDN (`fbcdn.test`) go to 127.0.0.1, IP
 * literals pass, and every other name fails, so nothing is ever looked up off the machine.
 * Imported by a test, or preloaded into a child process with `--import` (every Veyra process a
 * test starts has it).
 */
import dns from 'node:dns';

type Callback = (error: NodeJS.ErrnoException | null, address?: unknown, family?: number) => void;

const original = dns.lookup.bind(dns) as (...args: unknown[]) => void;
const isIP = (host: string) => /^[\d.]+$/.test(host) || host.includes(':');
const LOOPBACK_DOMAINS = ['home.arpa', 'x.test', 'fbcdn.test'];
const isLoopbackName = (host: string) =>
  host === 'localhost' || LOOPBACK_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`));

function loopbackLookup(hostname: string, options: unknown, callback?: Callback): void {
  const done = (typeof options === 'function' ? options : callback) as Callback;
  const opts = typeof options === 'object' && options !== null ? (options as dns.LookupOptions) : {};
  if (isIP(hostname)) {
    original(hostname, opts, done);
    return;
  }
  if (isLoopbackName(hostname)) {
    process.nextTick(() =>
      opts.all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4),
    );
    return;
  }
  const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
    code: 'ENOTFOUND',
    hostname,
  });
  process.nextTick(() => done(error));
}

(dns as { lookup: unknown }).lookup = loopbackLookup;
