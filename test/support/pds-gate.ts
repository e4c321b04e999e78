/**
 * A gate in front of the local PDS's HTTP server: each request is shown to the test's rule
 * first, which lets it through, answers it with a scripted failure (a 429 with its reset
 * header, as the PDS's rate limiter answers), or holds it unanswered until the test lets it go
 * or drops it, the way a request hangs when the application dies while waiting for it.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

export interface GateAnswer {
  status: number;
  headers?: Record<string, string>;
  body: unknown;
}

/** "pass", "hold", or a failure to answer instead of the PDS. */
export type GateDecision = 'pass' | 'hold' | GateAnswer;

export type GateRule = (request: IncomingMessage) => GateDecision | Promise<GateDecision>;

export interface HeldRequest {
  url: string;
  /** Hands the request to the PDS after all. */
  release(): void;
  /** Closes its connection without an answer. */
  drop(): void;
}

export interface PDSGate {
  /** The rule for the next requests; null lets everything through. */
  rule: GateRule | null;
  /** Resolves with the next request the rule holds; fails after `timeoutMs`. */
  nextHeld(timeoutMs?: number): Promise<HeldRequest>;
  /** The requests answered with a scripted failure, by URL. */
  failed: string[];
  close(): void;
}

type Listener = (request: IncomingMessage, response: ServerResponse) => void;

export function gatePDS(server: Server): PDSGate {
  const listeners = server.listeners('request') as Listener[];
  const passOn = (request: IncomingMessage, response: ServerResponse) => {
    for (const listener of listeners) listener.call(server, request, response);
  };
  const waiting: ((held: HeldRequest) => void)[] = [];
  const held: HeldRequest[] = [];

  const gate: PDSGate = {
    rule: null,
    failed: [],
    nextHeld(timeoutMs = 30_000) {
      const ready = held.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          const failed = gate.failed.length;
          reject(
            new Error(
              `No request was held within ${timeoutMs / 1000} s (${gate.rule ? 'a rule was set' : 'no rule set'}, ${failed} answered with a scripted failure so far)`,
            ),
          );
        }, timeoutMs);
        waiting.push((entry) => {
          clearTimeout(timer);
          resolve(entry);
        });
      });
    },
    close() {
      server.removeListener('request', onRequest);
      for (const listener of listeners) server.on('request', listener);
    },
  };

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    const rule = gate.rule;
    if (!rule) return passOn(request, response);
    // Nothing reads the body until the request is passed on, so it waits in the socket.
    Promise.resolve(rule(request)).then(
      (decision) => {
        if (decision === 'pass') return passOn(request, response);
        if (decision === 'hold') {
          const entry: HeldRequest = {
            url: request.url ?? '',
            release: () => passOn(request, response),
            drop: () => response.destroy(),
          };
          const waiter = waiting.shift();
          if (waiter) waiter(entry);
          else held.push(entry);
          return;
        }
        gate.failed.push(request.url ?? '');
        request.resume();
        response.writeHead(decision.status, { 'content-type': 'application/json', ...decision.headers });
        response.end(JSON.stringify(decision.body));
      },
      () => response.writeHead(500).end(),
    );
  };
  server.removeAllListeners('request');
  server.on('request', onRequest);
  return gate;
}

/** Whether the request creates a record (a post, in the migration). */
export const createsRecord = (request: IncomingMessage) =>
  request.method === 'POST' && (request.url ?? '').startsWith('/xrpc/com.atproto.repo.createRecord');

/** The PDS's rate-limit answer, its window ending `seconds` from now. */
export function rateLimited(seconds: number): GateAnswer {
  return {
    status: 429,
    headers: {
      'ratelimit-limit': '5000',
      'ratelimit-remaining': '0',
      'ratelimit-reset': String(Math.floor(Date.now() / 1000) + seconds),
      'ratelimit-policy': '5000;w=3600',
    },
    body: { error: 'RateLimitExceeded', message: 'Rate Limit Exceeded' },
  };
}
