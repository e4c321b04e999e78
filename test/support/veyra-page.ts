import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from '../../src/platform/chromium.ts';
import { tempFolder } from './temp.ts';
import {
  endSandboxProcesses,
  sandbox,
  startVeyra,
  type Sandbox,
  type VeyraProcess,
} from './veyra-process.ts';

/** A production start of Veyra in its own sandbox, its page open in a headless Chromium. */
export interface VeyraPage {
  box: Sandbox;
  veyra: VeyraProcess;
  context: BrowserContext;
  page: Page;
  /** Closes the browser, stops Veyra and whatever it left running, and removes the folders. */
  close(): Promise<void>;
}

/** Starts Veyra in a fresh sandbox and opens its page, once the start screen is drawn. */
export async function openVeyraPage(env: Record<string, string> = {}): Promise<VeyraPage> {
  const box = sandbox();
  const profile = tempFolder();
  let veyra: VeyraProcess | undefined;
  let context: BrowserContext | undefined;
  const close = async () => {
    await context?.close();
    await veyra?.stop();
    await endSandboxProcesses(box);
    profile.remove();
    box.remove();
  };
  try {
    box.writeConfig('prod');
    veyra = await startVeyra(box, env);
    context = await launchPersistent({ userDataDir: profile.path, headless: true });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(veyra.address!);
    await page.locator('[data-test="add-account"]').waitFor();
    return { box, veyra, context, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
