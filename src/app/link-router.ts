import { log } from '../base/logger.ts';
import { linkScheme } from '../base/config.ts';
import { linkForLog } from '../platform/link-registration.ts';
import { blueskyOAuthCallbackEventName } from '../bridge/catalogue/index.ts';

/** What routing a link needs from the rest of the application. */
export interface LinkTargets {
  /** Pushes an event to the main window's page. */
  push(name: string, ...payload: unknown[]): void;
  showMessage(message: string, detail?: string): void;
  /** Creates the main window when none is open (macOS keeps running without one). */
  ensureWindow(): Promise<void>;
  /** The ID of the flow waiting for the Bluesky authorization a callback query names by its state, or null. */
  resolveOAuthFlow(query: string): string | null;
}

const queue: string[] = [];
/**
 * The queries of the "/open" links that arrived, until the interface takes them: a link that
 * starts Veyra arrives before the page can listen, so the page asks for them once it can.
 */
const openQueries: string[] = [];
const MAX_OPEN_QUERIES = 10;
/** Set once the main window exists. */
let targets: LinkTargets | null = null;

/** The link router: links before the main window exists wait in a queue, in arrival order. */
export async function routeLink(link: string): Promise<void> {
  if (!targets) {
    log.debug('Adding veyra URL to queue:', linkForLog(link));
    queue.push(link);
    return;
  }
  await deliver(link, targets);
}

/** The queries of the "/open" links not yet taken, oldest first; each is answered once. */
export function takeOpenQueries(): string[] {
  return openQueries.splice(0);
}

/** Called once the main window exists: routes every queued link, in order. */
export async function windowIsReady(linkTargets: LinkTargets): Promise<void> {
  targets = linkTargets;
  log.debug('Handling veyra:// URLs in queue:', queue.map(linkForLog));
  for (const link of queue.splice(0)) await deliver(link, linkTargets);
}

/** Routes one link; a failure (no window could be opened) is logged, since links come from outside. */
async function deliver(link: string, to: LinkTargets): Promise<void> {
  try {
    await open(link, to);
  } catch (error) {
    log.error(`Could not open the link ${linkForLog(link)}:`, error);
  }
}

async function open(link: string, to: LinkTargets): Promise<void> {
  const scheme = linkScheme();
  let url: URL;
  try {
    url = new URL(link);
  } catch (error) {
    log.warn('Ignoring a link that cannot be parsed:', (error as Error).message);
    return;
  }
  const ampersand = url.pathname.indexOf('&');
  const shownPath = ampersand === -1 ? url.pathname : url.pathname.slice(0, ampersand);
  log.info(`Opening URL: ${scheme}:${shownPath}`);
  await to.ensureWindow();

  if (url.protocol === `${scheme}:` && (url.pathname === '/open' || url.pathname === '/open/')) {
    log.info('Sending Veyra Open callback event to renderer:', 'veyraOpen');
    openQueries.push(url.search);
    openQueries.splice(0, openQueries.length - MAX_OPEN_QUERIES);
    to.push('veyraOpen', url.search);
    return;
  }
  if (url.protocol === `${scheme}:` && url.pathname === '/atproto-oauth-callback/') {
    const flow = to.resolveOAuthFlow(url.search);
    if (!flow) {
      log.warn('Ignoring a Bluesky OAuth callback Veyra did not start');
      to.showMessage(
        'This Bluesky sign-in link has already been used or expired.',
        'Start connecting again from the account you want to connect.',
      );
      return;
    }
    const event = blueskyOAuthCallbackEventName(flow);
    log.info('Sending Bluesky OAuth callback event to renderer:', event);
    to.push(event, url.search);
    return;
  }
  to.showMessage(
    `Invalid Veyra URL: ${scheme}:${shownPath}.`,
    ampersand === -1 ? undefined : 'The parameters must follow the path after a "?", not an "&".',
  );
}
