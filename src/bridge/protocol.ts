/** Messages on the bridge's WebSocket. Both directions carry JSON text encoded with `encode`. */

/** The boxes a web page can ask for; `beforeunload` asks whether to leave the page. */
export type PageDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface DialogRequest {
  kind: 'info' | 'error' | 'question' | 'open' | 'save' | 'page';
  title: string;
  message: string;
  /**
   * The web site a box was asked for by (a page's own box, or its file chooser); the
   * interface then titles the box with the site in its own words.
   */
  site?: string;
  /** A page's own box: the answer is the button index (1 accepts), or for a prompt the text or null. */
  page?: { type: PageDialogType; defaultValue: string };
  detail?: string;
  /** Button labels, in order; the answer of a box is the index of the chosen one. */
  buttons?: string[];
  /** The default button, drawn as the primary one. */
  defaultId?: number;
  /** What closing the box answers; the default button when not given. */
  cancelId?: number;
  /** Open dialog options. */
  open?: {
    folders: boolean;
    files: boolean;
    filters: { name: string; extensions: string[] }[];
    startPath?: string;
  };
  /** Save dialog options: the answer is the chosen file's path, or null. */
  save?: {
    defaultName: string;
    filters: { name: string; extensions: string[] }[];
    startPath?: string;
  };
}

export interface DirectoryEntry {
  name: string;
  folder: boolean;
  /** Bytes; files only. */
  size?: number;
  /** Last modification, milliseconds since the epoch. */
  modified?: number;
}

export interface DirectoryListing {
  path: string;
  parent: string | null;
  entries: DirectoryEntry[];
  /** Set when the path asked for was a file: the listing is its folder and this its name. */
  file?: string;
  /** Set when the folder could not be read; `missing` when it does not exist. */
  error?: string;
  missing?: boolean;
}

export type ClientMessage =
  | { t: 'request'; id: number; channel: string; args: unknown[] }
  | { t: 'notify'; channel: string; args: unknown[] }
  | { t: 'dialogResult'; id: number; result: number | string | null }
  | { t: 'listDirectory'; id: number; path: string; create?: boolean };

export type ServerMessage =
  | { t: 'answer'; id: number; result: unknown }
  | { t: 'failure'; id: number; message: string }
  | { t: 'event'; name: string; payload: unknown[] }
  | { t: 'dialog'; id: number; dialog: DialogRequest }
  | { t: 'directory'; id: number; listing: DirectoryListing };

const DATE_TAG = '$veyraDate';

/** JSON with date-times kept as date-times: they travel as `{"$veyraDate": iso}`. */
export function encode(message: ClientMessage | ServerMessage): string {
  return JSON.stringify(message, function (this: Record<string, unknown>, key, value) {
    const raw = this[key];
    if (raw instanceof Date) return { [DATE_TAG]: raw.toISOString() };
    if (typeof raw === 'bigint') return Number(raw);
    return value;
  });
}

export function decode<T extends ClientMessage | ServerMessage>(text: string): T {
  return JSON.parse(text, (_key, value) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === DATE_TAG) return new Date(value[DATE_TAG]);
    }
    return value;
  }) as T;
}
