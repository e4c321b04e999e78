/**
 * The "Keep" selection: tweets the person marks on the archive site to keep on X. The site
 * cannot write to the account, so the selection is copied as a list of tweet ids, which Veyra's
 * keep-list takes when pasted. It lives in the browser's storage for the archive folder, so a
 * reload keeps it.
 */
const STORAGE_KEY = 'veyra-keep-selection';

export class KeepSelection {
  private readonly ids: Set<string>;
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null) {
    this.ids = new Set(KeepSelection.read(storage));
  }

  private static read(storage: Pick<Storage, 'getItem'> | null): string[] {
    try {
      const list: unknown = JSON.parse(storage?.getItem(STORAGE_KEY) ?? '[]');
      return Array.isArray(list)
        ? list.filter((id): id is string => typeof id === 'string' && /^\d+$/.test(id))
        : [];
    } catch {
      return [];
    }
  }

  get size(): number {
    return this.ids.size;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  toggle(id: string): boolean {
    if (this.ids.has(id)) this.ids.delete(id);
    else this.ids.add(id);
    this.changed();
    return this.ids.has(id);
  }

  clear(): void {
    this.ids.clear();
    this.changed();
  }

  /** The ids, one a line, as Veyra's keep-list reads them. */
  text(): string {
    return [...this.ids].map((id) => `${id}\n`).join('');
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  private changed(): void {
    try {
      this.storage?.setItem(STORAGE_KEY, JSON.stringify([...this.ids]));
    } catch {
      // Storage may be full or off; the selection still holds for this visit.
    }
    for (const listener of this.listeners) listener();
  }
}

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export const keepSelection = new KeepSelection(typeof window === 'undefined' ? null : localStorageOrNull());

/** Copies text to the clipboard: the clipboard interface where the page may use it, else a selected field. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const field = document.createElement('textarea');
    field.value = text;
    document.body.append(field);
    field.select();
    const copied = document.execCommand('copy');
    field.remove();
    return copied;
  }
}
