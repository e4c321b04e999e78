import type { DialogRequest } from '../bridge/protocol.ts';

/** Draws a modal box and answers the chosen button's index, or the chosen path of an open dialog. */
export type DialogPresenter = (dialog: DialogRequest) => Promise<number | string | null>;

export interface OpenDialogOptions {
  selectFolders: boolean;
  selectFiles: boolean;
  filters?: { name: string; extensions: string[] }[];
  startPath?: string;
}

/**
 * Message, error and question boxes and the open dialog. The interface draws them; the back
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

  /** Buttons are [cancel, confirm]; the first is the default, so closing the box answers false. */
  async showQuestion(
    title: string,
    message: string,
    confirmLabel: string,
    cancelLabel: string,
  ): Promise<boolean> {
    const answer = await this.present({
      kind: 'question',
      title,
      message,
      buttons: [cancelLabel, confirmLabel],
      defaultId: 0,
    });
    return answer === 1;
  }

  async showOpenDialog(title: string, options: OpenDialogOptions): Promise<string | null> {
    const answer = await this.present({
      kind: 'open',
      title,
      message: '',
      open: {
        folders: options.selectFolders,
        files: options.selectFiles,
        filters: options.filters ?? [],
        ...(options.startPath ? { startPath: options.startPath } : {}),
      },
    });
    return typeof answer === 'string' && answer !== '' ? answer : null;
  }
}

/** Before any window exists an error box can only go to standard error; the process then ends. */
export function showErrorBeforeWindow(
  title: string,
  message: string,
  exit: (code: number) => never = process.exit,
): never {
  process.stderr.write(`${title}: ${message}\n`);
  return exit(1);
}
