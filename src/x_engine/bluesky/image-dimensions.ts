import { log } from '../../base/logger.ts';

export interface ImageDimensions {
  width: number;
  height: number;
}

/**
 * Width and height of a PNG (from its header) or a baseline JPEG (from its first start-of-frame
 * marker); null for anything else, including progressive JPEGs.
 */
export function imageDimensions(data: Buffer): ImageDimensions | null {
  try {
    if (data.length >= 24 && data[0] === 137 && data[1] === 80 && data[2] === 78 && data[3] === 71) {
      return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
    }
    if (data.length >= 2 && data[0] === 255 && data[1] === 216) {
      for (let p = 2; p < data.length - 8; p++) {
        if (data[p] === 255 && data[p + 1] === 192) {
          return { width: data.readUInt16BE(p + 7), height: data.readUInt16BE(p + 5) };
        }
      }
    }
    return null;
  } catch (error) {
    log.warn('Error reading image dimensions:', error instanceof Error ? error.message : String(error));
    return null;
  }
}
