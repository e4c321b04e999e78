/**
 * Long posts in an X data archive: `tweets.js` holds their text cut, and `note-tweet.js` the
 * whole text, without the tweet's id. A note belongs to the tweet posted in the same second
 * whose cut text it begins with.
 */
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../base/logger.ts';
import { readJSONArray } from './json-array-reader.ts';

/** Whole texts of long posts by the second they were posted ("2024-03-01T08:00:00"). */
export type NoteTexts = Map<string, string[]>;

const NOTE_FILE = /^note-tweets?(-part.*)?\.js$/;

function secondOf(time: string): string {
  return time.slice(0, 19);
}

/** The notes of the archive; an archive without them, or with a damaged file, gives none. */
export async function readNoteTexts(dataFolder: string): Promise<NoteTexts> {
  const notes: NoteTexts = new Map();
  const files = fs
    .readdirSync(dataFolder, { withFileTypes: true })
    .filter((e) => e.isFile() && NOTE_FILE.test(e.name))
    .map((e) => path.join(dataFolder, e.name));
  for (const file of files) {
    try {
      for await (const batch of readJSONArray(file)) {
        for (const element of batch) {
          const note = (element as { noteTweet?: { createdAt?: unknown; core?: { text?: unknown } } } | null)
            ?.noteTweet;
          const createdAt = note?.createdAt;
          const text = note?.core?.text;
          if (typeof createdAt !== 'string' || typeof text !== 'string') continue;
          const time = new Date(createdAt);
          if (Number.isNaN(time.getTime())) continue;
          const key = secondOf(time.toISOString());
          notes.set(key, [...(notes.get(key) ?? []), text]);
        }
      }
    } catch (error) {
      log.warn(`importXArchive: long posts of ${file} left out:`, error);
    }
  }
  return notes;
}

/** The whole text of a long post whose cut text (without its ellipsis and link) is `stem`, or null. */
export function noteText(notes: NoteTexts, createdAt: string | null, stem: string): string | null {
  if (!createdAt || !stem) return null;
  const candidates = notes.get(secondOf(createdAt)) ?? [];
  return candidates.find((text) => text.length > stem.length && text.startsWith(stem)) ?? null;
}
