/** Pictures fetched over HTTP as data URIs, the form account records keep their avatars in. */

/** An HTTP client: the built-in fetch, or a test's. */
export type DataURIFetcher = (url: string) => Promise<Response>;

/** "data:" with the answer's content type, ";base64," and the Base64 body. */
export async function responseDataURI(response: Response): Promise<string> {
  const type = response.headers.get('content-type') ?? '';
  const body = Buffer.from(await response.arrayBuffer());
  return `data:${type};base64,${body.toString('base64')}`;
}

/** An image URL as a data URI; the empty text for an empty URL, a failed answer or a failed fetch. */
export async function getImageDataURI(fetcher: DataURIFetcher, url: string): Promise<string> {
  if (!url) return '';
  try {
    const response = await fetcher(url);
    if (!response.ok) return '';
    return await responseDataURI(response);
  } catch {
    return '';
  }
}
