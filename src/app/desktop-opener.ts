import type { Dialogs } from '../platform/dialogs.ts';
import { OpenerFailure, openPath, openURL } from '../platform/open-external.ts';

export interface DesktopOpener {
  /** Answers whether the link was handed on; a failure of the desktop's opener has been told. */
  openURL(url: string): Promise<boolean>;
  openPath(target: string): Promise<boolean>;
}

/**
 * Opening links and paths with the desktop. When the desktop's opener fails, the person is told
 * what went wrong and what to do, in a box; other errors (a refused link) reach the caller.
 */
export function desktopOpener(dialogs: Pick<Dialogs, 'showMessage'>): DesktopOpener {
  const tell = (error: unknown): false => {
    if (!(error instanceof OpenerFailure)) throw error;
    void dialogs.showMessage('Veyra', error.message, error.detail);
    return false;
  };
  return {
    openURL: (url) => openURL(url).catch(tell),
    openPath: (target) => openPath(target).catch(tell),
  };
}
