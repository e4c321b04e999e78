/**
 * Reads the list in one of the archive's `.js` files ("window.YTD.tweets.part0 = [ … ]")
 * element by element, so a file of hundreds of megabytes never sits in memory whole: the
 * text is scanned for the end of each top-level element, which alone is handed to
 * `JSON.parse`. Elements come in batches, so that the caller can write each batch in one
 * transaction.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openRegularFile } from '../../base/untrusted-files.ts';

const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** What may follow the list: white space and the statement's semicolon. */
const TRAILER = /^\s*;?\s*$/;
const AFTER_END = 'Unexpected text after the end of the list';
const SPACE = /\s/;

/**
 * The file is read in pieces whose strings stay well below the size (128 KiB) above which V8
 * puts a string straight into the old generation: they then die young, instead of piling up as
 * garbage that only a full collection frees (with 1 MiB pieces the heap of a 100k-tweet import
 * grew by 100 MB, and the import was slower).
 */
const CHUNK_BYTES = 32 * 1024;

/** No element of an X archive comes near this; a larger one is not held in memory. */
export const MAX_ELEMENT_CHARS = 16 << 20;

/** An element of the list is larger than the reader holds; the message is for the person. */
export class ElementTooLargeError extends Error {
  constructor(file: string, limit: number) {
    super(
      `An item of ${path.basename(file)} is larger than ${Math.round(limit / (1 << 20))} MiB, more than any X data archive holds.`,
    );
    this.name = 'ElementTooLargeError';
  }
}

/**
 * The list's elements, parsed, in batches of at most `batchSize`; fails on text that is not a
 * whole list, and on an element longer than `maxElementChars`. The file must be a regular file
 * (a link, a pipe or a device is refused before anything is read).
 */
export async function* readJSONArray(
  file: string,
  batchSize = 1000,
  chunkSize = CHUNK_BYTES,
  maxElementChars = MAX_ELEMENT_CHARS,
): AsyncGenerator<unknown[]> {
  const { fd } = await openRegularFile(file, { maxBytes: Number.MAX_SAFE_INTEGER, noFollow: true });
  const stream = fs.createReadStream('', { fd, encoding: 'utf8', highWaterMark: chunkSize });
  let buffer = '';
  /** Where scanning goes on when more text arrives. */
  let position = 0;
  /** Start of the element being read, or -1 between elements. */
  let start = -1;
  /** Nesting inside the list: 0 between elements, 1 inside an element's outer brackets, … */
  let depth = 0;
  let started = false;
  let closed = false;
  /** An object or list element just ended: a comma or the closing bracket comes next. */
  let afterElement = false;
  let batch: unknown[] = [];

  const take = (end: number) => {
    batch.push(JSON.parse(buffer.slice(start, end)));
    start = -1;
  };

  for await (const chunk of stream as AsyncIterable<string>) {
    if (closed) {
      if (!TRAILER.test(chunk)) throw new SyntaxError(AFTER_END);
      continue;
    }
    // Keep only the unfinished element (or the unread rest) and add the new text.
    const keep = start >= 0 ? start : position;
    buffer = buffer.slice(keep) + chunk;
    position -= keep;
    if (start >= 0) start = 0;
    if (!started) {
      const open = buffer.indexOf('[');
      if (open === -1) {
        position = buffer.length;
        continue;
      }
      started = true;
      position = open + 1;
    }

    let i = position;
    scan: for (;;) {
      if (batch.length >= batchSize) {
        const full = batch;
        batch = [];
        yield full;
      }
      if (depth === 0 && start < 0) {
        // Between elements: the next one starts at the first character that is not white space.
        while (i < buffer.length && SPACE.test(buffer[i])) i++;
        if (i === buffer.length) break;
        const c = buffer[i];
        if (c === ']') {
          closed = true;
          if (!TRAILER.test(buffer.slice(i + 1))) throw new SyntaxError(AFTER_END);
          break;
        }
        if (c === ',') {
          if (!afterElement) throw new SyntaxError('Unexpected comma in the list');
          afterElement = false;
          i++;
          continue;
        }
        if (afterElement) throw new SyntaxError('Missing comma between elements');
        start = i;
      }
      // Brackets and commas up to the next string decide where the element ends.
      const quote = buffer.indexOf('"', i);
      const end = quote === -1 ? buffer.length : quote;
      for (let j = i; j < end; j++) {
        const c = buffer.charCodeAt(j);
        if (c === OPEN_BRACE || c === OPEN_BRACKET) {
          depth++;
        } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
          if (depth === 0) {
            // The list closes after an element that is not an object or a list.
            take(j);
            closed = true;
            if (!TRAILER.test(buffer.slice(j + 1))) throw new SyntaxError(AFTER_END);
            break scan;
          }
          if (--depth === 0) {
            take(j + 1);
            afterElement = true;
            i = j + 1;
            continue scan;
          }
        } else if (c === COMMA && depth === 0) {
          take(j);
          i = j + 1;
          continue scan;
        }
      }
      if (quote === -1) {
        i = buffer.length;
        break;
      }
      // Skip the string; a quote after an odd number of backslashes is part of it.
      let from = quote + 1;
      for (;;) {
        const close = buffer.indexOf('"', from);
        if (close === -1) {
          // The rest of the string is still to come: read it again with the next text.
          i = quote;
          break scan;
        }
        let slashes = 0;
        while (buffer.charCodeAt(close - 1 - slashes) === BACKSLASH) slashes++;
        from = close + 1;
        if (slashes % 2 === 0) break;
      }
      i = from;
    }
    position = i;
    if (closed) break;
    if (start >= 0 && buffer.length - start > maxElementChars) {
      stream.destroy();
      throw new ElementTooLargeError(file, maxElementChars);
    }
  }
  stream.destroy();
  if (!closed) throw new SyntaxError(started ? 'Unexpected end of JSON input' : 'No JSON list in the file');
  if (batch.length > 0) yield batch;
}
