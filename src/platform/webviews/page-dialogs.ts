import os from 'node:os';
import type { Dialog, FileChooser, Page } from 'playwright-core';
import { log } from '../../base/logger.ts';
import type { Dialogs, PageDialogType } from '../dialogs.ts';

/** The site a page's box names: its host, or its address when it has none (files). */
export function siteOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host || parsed.href;
  } catch {
    return url;
  }
}

/**
 * Shows a page's `alert`, `confirm`, `prompt` and leave-this-page boxes, and its file
 * chooser, as the interface's own boxes, and answers the page with the person's choice.
 */
export function watchPageDialogs(page: Page, dialogs: Dialogs): void {
  page.on('dialog', (dialog) => void answerDialog(page, dialog, dialogs));
  page.on('filechooser', (chooser) => void chooseFile(page, chooser, dialogs));
}

async function answerDialog(page: Page, dialog: Dialog, dialogs: Dialogs): Promise<void> {
  try {
    const answer = await dialogs.showPageDialog(siteOf(page.url()), {
      type: dialog.type() as PageDialogType,
      message: dialog.message(),
      defaultValue: dialog.defaultValue(),
    });
    if (answer.accept) await dialog.accept(answer.text);
    else await dialog.dismiss();
  } catch (error) {
    // The page went away (closed, navigated, crashed) while the box was shown.
    log.debug('watchPageDialogs: the page no longer waits for its box:', (error as Error).message);
  }
}

/** The file name extensions an `accept` attribute allows; none when it names any media type. */
export function acceptedExtensions(accept: string): string[] {
  const tokens = accept
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter(Boolean);
  if (tokens.length === 0 || tokens.some((t) => !t.startsWith('.'))) return [];
  return tokens.map((t) => t.slice(1));
}

async function chooseFile(page: Page, chooser: FileChooser, dialogs: Dialogs): Promise<void> {
  try {
    const accept = (await chooser.element().getAttribute('accept')) ?? '';
    const extensions = acceptedExtensions(accept);
    const file = await dialogs.showOpenDialog(
      '',
      {
        selectFiles: true,
        selectFolders: false,
        filters: extensions.length > 0 ? [{ name: accept, extensions }] : [],
        startPath: os.homedir(),
      },
      siteOf(page.url()),
    );
    if (file) await chooser.setFiles(file);
  } catch (error) {
    log.debug('watchPageDialogs: the page no longer waits for its file:', (error as Error).message);
  }
}
