import { veyra } from '../bridge.ts';
import { openDocs } from './docs.ts';

const PAGES: Record<string, string> = {
  darwin: '/docs/tips/disable-sleep/mac',
  win32: '/docs/tips/disable-sleep/windows',
  linux: '/docs/tips/disable-sleep/linux',
};

/** Opens the documentation page on keeping this kind of computer awake. */
export async function openStayAwakeDocs(): Promise<void> {
  const platform = await veyra().getPlatform();
  await openDocs(PAGES[platform] ?? '/docs/tips/disable-sleep/intro');
}
