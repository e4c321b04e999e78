import fs from 'node:fs';
import path from 'node:path';
import type { LookupFunction } from 'node:net';
import { log } from '../../base/logger.ts';
import { getAccountSettingsPath } from '../../base/folders.ts';
import { findFreePort } from '../../platform/net.ts';
import type { PartitionNetworkService } from '../../platform/partition-network.ts';
import { lookupAccount } from '../account-store.ts';
import type { InterceptedExchange, RunningProxy } from './intercepting-proxy.ts';
import type { CapturedResponse } from '../records.ts';
import { MAX_WEB_APP_SCRIPT_BYTES } from './graphql-query-ids.ts';

/** Where the web app's own scripts go as they pass the proxy, whether or not capture is monitoring. */
export interface WebAppScriptReader {
  accepts(host: string, path: string): boolean;
  read(scriptText: string): void;
}

/** What the proxy needs from the embedded browser. */
export type ProxiedPartitions = Pick<PartitionNetworkService, 'route' | 'request'>;

export interface MITMOptions {
  partitions: ProxiedPartitions;
  /** The readiness probe's URL (any answer, whatever its status, means the proxy is up). */
  probeURL: () => string;
  /** Give up waiting for the proxy after this long. */
  probeTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Upstream certificate authorities trusted beside the platform's, and the host lookup (tests). */
  upstreamCAs?: string[];
  lookup?: LookupFunction;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The per-account owner of the intercepting proxy and of what it captured. */
export class MITMController {
  proxy: RunningProxy | null = null;
  proxyPort = 0;
  proxySSLCADir = '';
  proxyFilter: string[] = [];
  isMonitoring = false;
  responseData: CapturedResponse[] = [];
  /** Reads the X web app's bundles (the account's controller learns its query ids from them). */
  scriptReader: WebAppScriptReader | null = null;

  constructor(
    readonly accountID: number,
    private readonly options: MITMOptions,
  ) {
    if (!lookupAccount(accountID)) {
      log.error(`MITMController: account ${accountID} not found`);
      return;
    }
    this.proxySSLCADir = path.join(getAccountSettingsPath(accountID), 'ca');
  }

  private get prefix(): string {
    return `MITMController: Account ${this.accountID},`;
  }

  async startMITM(partition: string, filters: string[]): Promise<boolean> {
    if (!this.proxySSLCADir) throw new Error('Account not found');
    log.info(`${this.prefix} starting proxy`, filters);
    if (this.proxy) await this.closeProxy();
    this.proxyFilter = [...filters];

    const certsDir = path.join(this.proxySSLCADir, 'certs');
    if (fs.existsSync(certsDir)) {
      log.debug(`${this.prefix} Deleting old certificates dir: ${certsDir}`);
      fs.rmSync(certsDir, { recursive: true, force: true });
    } else {
      log.info(`${this.prefix} Certificates dir: ${certsDir}`);
    }
    // The proxy library is loaded with the first proxy: an account that only imports or reads never needs it.
    const { ensureCertificateAuthority, startInterceptingProxy } = await import('./intercepting-proxy.ts');
    const ca = await ensureCertificateAuthority(this.proxySSLCADir);

    this.proxyPort = await findFreePort();
    this.proxy = await startInterceptingProxy({
      ca,
      certsDir,
      port: this.proxyPort,
      capture: (host, url) =>
        (this.isMonitoring && this.proxyFilter.some((f) => `${host}${url}`.includes(f))) ||
        Boolean(this.scriptReader?.accepts(host, url)),
      onExchange: (exchange) => {
        if (exchange.decodeError) log.error('Error decoding response body:', exchange.decodeError.message);
        if (this.scriptReader?.accepts(exchange.host, exchange.url)) {
          this.readScript(exchange);
          return;
        }
        const capture: CapturedResponse = {
          host: exchange.host,
          url: exchange.url,
          status: exchange.status,
          requestBody: exchange.requestBody.toString('utf8'),
          responseHeaders: exchange.responseHeaders,
          responseBody: exchange.responseBody.toString('utf8'),
          processed: false,
        };
        log.info('MITMController: got response', {
          host: capture.host,
          url: capture.url,
          status: capture.status,
          length: capture.responseBody.length,
        });
        this.responseData.push(capture);
      },
      onError: (error, host, url) => log.warn(`${this.prefix} proxy error on ${host}${url}:`, error.message),
      upstreamCAs: this.options.upstreamCAs,
      lookup: this.options.lookup,
    });
    log.info(`${this.prefix} proxy listening on port ${this.proxyPort}`);

    await this.options.partitions.route(partition, {
      proxy: `127.0.0.1:${this.proxyPort}`,
      trustedSPKI: ca.spki,
    });
    try {
      await this.waitUntilReady(partition);
    } catch (error) {
      await this.stopMITM(partition);
      throw error;
    }
    log.info(`${this.prefix} proxy is ready`);
    return true;
  }

  private readScript(exchange: InterceptedExchange): void {
    const { status, responseBody, decodeError } = exchange;
    if (status !== 200 || decodeError) return;
    if (responseBody.length > MAX_WEB_APP_SCRIPT_BYTES) {
      log.warn(
        `${this.prefix} not reading a web app script of ${responseBody.length} bytes: ${exchange.url}`,
      );
      return;
    }
    this.scriptReader?.read(responseBody.toString('utf8'));
  }

  private async waitUntilReady(partition: string): Promise<void> {
    const sleep = this.options.sleep ?? defaultSleep;
    const timeout = this.options.probeTimeoutMs ?? 30_000;
    const started = Date.now();
    log.info(`${this.prefix} waiting for proxy to be ready...`);
    await sleep(200);
    for (;;) {
      const left = timeout - (Date.now() - started);
      try {
        // Short attempts: one that hangs (a browser still starting) must not use up the whole bound.
        const attempt = Math.max(1000, Math.min(5000, left));
        const status = await this.options.partitions.request(partition, this.options.probeURL(), attempt);
        log.debug(`${this.prefix} got response: ${status}`);
        return;
      } catch (error) {
        if (Date.now() - started >= timeout) {
          log.error(
            `${this.prefix} proxy did not answer within ${Math.round(timeout / 1000)} seconds:`,
            error,
          );
          throw new Error(
            `The intercepting proxy did not answer within ${Math.round(timeout / 1000)} seconds`,
            {
              cause: error,
            },
          );
        }
        log.info(`${this.prefix} proxy not ready yet, waiting 500ms`);
        await sleep(500);
      }
    }
  }

  private async closeProxy(): Promise<void> {
    const proxy = this.proxy;
    this.proxy = null;
    if (!proxy) return;
    log.debug('Stopping proxy');
    try {
      await proxy.stop();
    } catch (error) {
      log.error('Error stopping proxy:', error);
    }
  }

  async stopMITM(partition: string): Promise<void> {
    log.info(`${this.prefix} stopping proxy`);
    await this.closeProxy();
    this.proxyFilter = [];
    // Direct again, with the platform's certificate checks only.
    await this.options.partitions.route(partition, null);
  }

  startMonitoring(): void {
    this.responseData = [];
    this.isMonitoring = true;
  }

  stopMonitoring(): void {
    this.isMonitoring = false;
  }

  clearProcessed(): void {
    this.responseData = this.responseData.filter((r) => !r.processed);
  }
}
