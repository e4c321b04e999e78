import { jsonToLex, type BlobRef } from '@atproto/api';

/** The address of the empty blob: any valid blob address serves to check a record's shape. */
const EMPTY_BLOB_CID = 'bafkreihdwdcefgh4dqkjv67uzcmw7ojee6xedzdetojuzjevtenxquvyku';

/**
 * A stand-in reference for a blob not uploaded yet, so that a record can be checked against
 * its lexicon before any upload; the upload's own reference replaces it.
 */
export function placeholderBlob(mimeType: string, size: number): BlobRef {
  return jsonToLex({ $type: 'blob', ref: { $link: EMPTY_BLOB_CID }, mimeType, size }) as BlobRef;
}
