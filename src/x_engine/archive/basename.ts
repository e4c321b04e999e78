// No imports: the archive site uses this too, to link each tweet to its saved page.

const pad = (n: number) => String(n).padStart(2, '0');

/** "{date}_{tweetID}", the saved page's name, with the date the tweet was posted in local time. */
export function archiveBasename(createdAt: string | null, tweetID: string): string {
  const date = createdAt ? new Date(createdAt) : null;
  const day =
    date && !Number.isNaN(date.getTime())
      ? `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
      : 'undated';
  return `${day}_${tweetID}`;
}
