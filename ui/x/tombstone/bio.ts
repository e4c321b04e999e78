/**
 * The tombstone bio: the credit suffix, the length X allows and how a too-long bio is cut.
 * Lengths are UTF-16 code units, as a text field's own `maxLength` counts them.
 */

/** The longest bio X accepts. */
export const BIO_MAX_LENGTH = 160;

/** Where the credit in the bio points. */
export const VEYRA_WEBSITE = 'veyra.social';

/** Appended to the bio when the person keeps the credit; it counts against the limit. */
export const BIO_CREDIT_SUFFIX = ` (I escaped X using ${VEYRA_WEBSITE})`;

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/**
 * The longest start of the text that fits in `max` code units and ends on a grapheme
 * boundary: never half of a surrogate pair or of a combined emoji, which X would store as a
 * broken character that never reads back equal.
 */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (end + segment.length > max) break;
    end += segment.length;
  }
  return text.slice(0, end);
}

/** The bio the tombstone job sets: the text, the credit when chosen, cut to X's limit. */
export function wantedBio(text: string | null | undefined, credit: boolean): string {
  return cutToLength((text ?? '') + (credit ? BIO_CREDIT_SUFFIX : ''), BIO_MAX_LENGTH);
}

export interface BioCount {
  used: number;
  /** Negative when the bio is too long. */
  left: number;
}

/** The page's counter: what the text and the chosen credit use of the limit. */
export function bioCount(text: string, credit: boolean, suffix = BIO_CREDIT_SUFFIX): BioCount {
  const used = text.length + (credit ? suffix.length : 0);
  return { used, left: BIO_MAX_LENGTH - used };
}
