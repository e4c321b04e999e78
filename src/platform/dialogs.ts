import type { DialogRequest, PageDialogType } from '../bridge/protocol.ts';

export type { PageDialogType } from '../bridge/protocol.ts';

/** Draws a modal box and answers the chosen button's index, or the chosen path of an open dialog. */
export type DialogPresenter = (dialog: DialogRequest) => Promise<number | string | null>;

/**
 * The boxes of a process nobody watches (a repeated deletion without a window): each one is
 * answered at once as closing it would (its cancel button, no file, a page's box refused), so
 * that the run never waits for a person and never confirms anything in their place. A page that
 * asks before it is left is let go: only the run itself navigates it. `told` hears of each box,
 * for the log.
 */
export function unattendedPresenter(told: (dialog: DialogRequest) => void): DialogPresenter {
  return async (dialog) => {
    told(dialog);
    if (dialog.kind === 'question') return dialog.cancelId ?? dialog.defaultId ?? 0;
    if (dialog.page?.type === 'beforeunload') return 1;
    return null;
  };
}

export interface OpenDialogOptions {
  selectFolders: boolean;
  selectFiles: boolean;
  filters?: { name: string; extensions: string[] }[];
  startPath?: string;
}

export interface SaveDialogOptions {
  defaultName: string;
  filters?: { name: string; extensions: string[] }[];
  startPath?: string;
}

/**
 * Message, error and question boxes and the open and save dialogs. The interface draws them; the back
 * end waits for the answer (and holds later requests meanwhile, see BridgeServer).
 */
export class Dialogs {
  constructor(private readonly present: DialogPresenter) {}

  async showMessage(title: string, message: string, detail?: string): Promise<void> {
    await this.present({ kind: 'info', title, message, ...(detail ? { detail } : {}) });
  }

  async showError(title: string, message: string): Promise<void> {
    await this.present({ kind: 'error', title, message });
  }

  /**
   * Buttons are [cancel, confirm]; the cancelling one is the default unless `confirmFirst` (a
   * box whose usual answer is to go on, such as retrying). Closing the box always answers false.
   */
  async showQuestion(
    title: string,
    message: string,
    confirmLabel: string,
    cancelLabel: string,
    confirmFirst = false,
  ): Promise<boolean> {
    const answer = await this.present({
      kind: 'question',
      title,
      message,
      buttons: [cancelLabel, confirmLabel],
      defaultId: confirmFirst ? 1 : 0,
      cancelId: 0,
    });
    return answer === 1;
  }

  /**
   * A web page's own box (`alert`, `confirm`, `prompt`, or asking before it is left), titled
   * with the page's site. Closing the box answers as its cancel button does.
   */
  async showPageDialog(
    site: string,
    dialog: { type: PageDialogType; message: string; defaultValue: string },
  ): Promise<{ accept: boolean; text?: string }> {
    const answer = await this.present({
      kind: 'page',
      title: site,
      message: dialog.message,
      site,
      page: { type: dialog.type, defaultValue: dialog.defaultValue },
    });
    if (dialog.type === 'alert') return { accept: true };
    if (dialog.type === 'prompt')
      return typeof answer === 'string' ? { accept: true, text: answer } : { accept: false };
    return { accept: answer === 1 };
  }

  /** `site`: the web page that asked for the file, named in the box's title. */
  async showOpenDialog(title: string, options: OpenDialogOptions, site?: string): Promise<string | null> {
    const answer = await this.present({
      kind: 'open',
      title,
      message: '',
      ...(site ? { site } : {}),
      open: {
        folders: options.selectFolders,
        files: options.selectFiles,
        filters: options.filters ?? [],
        ...(options.startPath ? { startPath: options.startPath } : {}),
      },
    });
    return typeof answer === 'string' && answer !== '' ? answer : null;
  }

  /** The file the person chose to save to (it may exist: the dialog asked before replacing it), or null. */
  async showSaveDialog(title: string, options: SaveDialogOptions): Promise<string | null> {
    const answer = await this.present({
      kind: 'save',
      title,
      message: '',
      save: {
        defaultName: options.defaultName,
        filters: options.filters ?? [],
        ...(options.startPath ? { startPath: options.startPath } : {}),
      },
    });
    return typeof answer === 'string' && answer !== '' ? answer : null;
  }
}
