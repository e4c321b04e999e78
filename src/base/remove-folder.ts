import fs from 'node:fs';

export interface RemoveFolderOptions {
  /** How many times the removal is tried before it fails. */
  attempts?: number;
  /** The pause before the first retry; it doubles with each retry. */
  delayMs?: number;
}

/**
 * Removes a folder with everything in it. A program that just ended (a browser writing its last
 * files) can leave the folder briefly not empty or busy, so the removal is tried again after a
 * pause, a few times, before it fails with the last error. A folder that is not there counts as
 * removed.
 */
export async function removeFolder(folder: string, options: RemoveFolderOptions = {}): Promise<void> {
  const attempts = options.attempts ?? 8;
  let delay = options.delayMs ?? 50;
  for (let attempt = 1; ; attempt++) {
    try {
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 20 });
      if (!fs.existsSync(folder)) return;
      throw new Error(`${folder} is still there`);
    } catch (error) {
      if (attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
      delay *= 2;
    }
  }
}
