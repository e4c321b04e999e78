/**
 * The scripts a page has loaded, read back as text from the browser's own copy of them (the
 * resources of the page's main frame): nothing is fetched again and nothing is run.
 */
import type { CDPSession } from 'playwright-core';
import { log } from '../../base/logger.ts';

export interface LoadedScript {
  url: string;
  text: string;
}

/** Which scripts to read: those whose address `select` accepts, none larger than `maxBytes`. */
export interface LoadedScriptQuery {
  select: (url: string) => boolean;
  maxBytes: number;
}

export async function readLoadedScripts(cdp: CDPSession, query: LoadedScriptQuery): Promise<LoadedScript[]> {
  const { frameTree } = await cdp.send('Page.getResourceTree');
  const frameId = frameTree.frame.id;
  const wanted = frameTree.resources.filter(
    (r) =>
      r.type === 'Script' &&
      !r.failed &&
      !r.canceled &&
      (r.contentSize ?? 0) <= query.maxBytes &&
      query.select(r.url),
  );
  const scripts: LoadedScript[] = [];
  for (const { url } of wanted) {
    try {
      const { content, base64Encoded } = await cdp.send('Page.getResourceContent', { frameId, url });
      const text = base64Encoded ? Buffer.from(content, 'base64').toString('utf8') : content;
      if (Buffer.byteLength(text) <= query.maxBytes) scripts.push({ url, text });
    } catch (error) {
      // Evicted meanwhile, or the page went on to another document.
      log.debug(`readLoadedScripts: no text for ${url}:`, (error as Error).message);
    }
  }
  return scripts;
}
