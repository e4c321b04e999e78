/** How the tweet panel writes a tweet's time and text. */

/** "Jan 5, 2024, 3:07 PM": the creation time in the local time zone, on a 12-hour clock. */
export function formatTweetDate(date: string | Date): string {
  return new Date(date)
    .toLocaleString('en-US', {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    })
    .replace(/\u202f/g, ' ');
}

/**
 * The lines of a compact tweet text (line breaks stored as "<br>"), with character entities
 * turned into their characters. A text area's content is never markup, so a tag in the text
 * stays text.
 */
export function tweetTextLines(text: string): string[] {
  const decoder = document.createElement('textarea');
  return text.split('<br>').map((line) => {
    decoder.innerHTML = line;
    return decoder.value;
  });
}

/** The grid of a tweet's pictures: one full width, two to four two a line, more three a line when wide. */
export function pictureGridClass(count: number): string {
  if (count <= 1) return 'row row-cols-1 justify-content-center';
  if (count <= 4) return 'row row-cols-2';
  return 'row row-cols-2 row-cols-lg-3';
}
