import type { DB } from '../../store/database.ts';
import type { XAccountState } from '../account-state.ts';

/**
 * What the import needs of the account beyond the shared state: the archive-only rename
 * closes the database, changes the username and opens the database in the new folder.
 */
export interface XArchiveHost extends XAccountState {
  readonly db: DB | null;
  /** Opens the database in the folder of the account's current username. */
  initDB(): void;
  /** Checkpoints and closes the database. */
  cleanup(): void;
  refreshAccount(): void;
  updateAccountUsername(name: string): void;
}

/** Progress of a long step: a file begun, or another thousand items of it done. */
export interface ImportProgress {
  step: 'unzip' | 'tweets' | 'likes';
  /** The file being read; the ZIP file while unpacking. */
  file: string;
  fileIndex: number;
  fileCount: number;
  /** Items (entries, tweets, likes) done in this file so far. */
  items: number;
  /** Items done in the whole step so far, over all its files. */
  stepItems: number;
  /** The step's items in all when known (the ZIP file's entries), else 0. */
  total: number;
  /** Media files copied in the step so far. */
  media: number;
}

export type ProgressListener = (progress: ImportProgress) => void;
