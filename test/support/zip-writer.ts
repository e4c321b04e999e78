/**
 * A small ZIP writer for tests: stored or deflated entries, names taken byte for byte (so a
 * test can write the hostile names that ordinary ZIP tools refuse) and Unix modes (links).
 */
import fs from 'node:fs';
import zlib from 'node:zlib';

export interface ZipEntry {
  /** Written as given; a name ending in "/" is a folder. */
  name: string | Buffer;
  data?: string | Buffer;
  /** Unix mode with its file type, such as 0o120777 for a symbolic link. */
  mode?: number;
  deflate?: boolean;
  /** A CRC-32 to write in place of the data's own (a damaged or altered entry). */
  crc?: number;
  /** An uncompressed size to write in place of the data's own (a bomb's claim). */
  declaredSize?: number;
  /** Deflated bytes to write in place of the data's (damaged compressed data). */
  packed?: Buffer;
}

/** A ZIP file's bytes. */
export function zipBytes(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.isBuffer(entry.name) ? entry.name : Buffer.from(entry.name, 'utf8');
    const raw = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? '', 'utf8');
    const isFolder = name.at(-1) === 0x2f;
    const method = entry.packed || (entry.deflate && raw.length > 0) ? 8 : 0;
    const body = entry.packed ?? (method === 8 ? zlib.deflateRawSync(raw) : raw);
    const crc = entry.crc ?? zlib.crc32(raw);
    const size = entry.declaredSize ?? raw.length;
    const mode = entry.mode ?? (isFolder ? 0o040755 : 0o100644);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, body);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export function writeZip(file: string, entries: ZipEntry[]): string {
  fs.writeFileSync(file, zipBytes(entries));
  return file;
}
