/*
 * Runs imageDataURIFromFile against real files in a temporary tree. Pictures inside the data
 * folder must come back as data URIs; a path that leads outside it, is no regular file or holds no
 * picture must give the empty text. The tree is built once, the cases only read it, and it is
 * removed at the end. It needs a system with mkfifo and /dev.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/support/temp.ts';
import { imageDataURIFromFile, MAX_IMAGE_BYTES } from './image-files.ts';

/**
 * Only the leading bytes decide the type in pictureType, so a cut-off header is picture enough.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

let root: ReturnType<typeof tempFolder>;
let data: string;
let media: string;

beforeAll(() => {
  root = tempFolder('veyra-images-');
  data = path.join(root.path, 'data');
  media = path.join(data, 'X', 'alice', 'Tweet Media');
  fs.mkdirSync(media, { recursive: true });
  fs.writeFileSync(path.join(media, '1.png'), PNG);
  fs.writeFileSync(path.join(media, '2.jpg'), JPEG);
  fs.writeFileSync(path.join(root.path, 'secret.png'), PNG);
  fs.writeFileSync(path.join(media, 'text.png'), 'not a picture');
  // Six bytes over the limit, behind a valid JPEG start, so only its size can get it refused.
  fs.writeFileSync(path.join(media, 'huge.jpg'), Buffer.concat([JPEG, Buffer.alloc(MAX_IMAGE_BYTES)]));
  // The link itself lies in the data folder and its target is a PNG, so only resolving the link
  // reveals that it leads out.
  fs.symlinkSync(path.join(root.path, 'secret.png'), path.join(media, 'link-out.png'));
  fs.symlinkSync('/dev/urandom', path.join(media, 'random.jpg'));
  execFileSync('mkfifo', [path.join(media, 'pipe.jpg')]);
  fs.mkdirSync(path.join(media, 'folder.jpg'));
});
afterAll(() => root.remove());

describe('imageDataURIFromFile', () => {
  it.each([
    ['a PNG', '1.png', 'data:image/png;base64,'],
    ['a JPEG', '2.jpg', 'data:image/jpeg;base64,'],
  ])('answers %s of the data folder', async (_label, name, prefix) => {
    expect(await imageDataURIFromFile(path.join(media, name), data)).toMatch(new RegExp(`^${prefix}`));
  });

  // The paths are functions because this table is built before beforeAll has set root and media.
  it.each([
    ['a picture outside the data folder', () => path.join(root.path, 'secret.png')],
    ['a system file', () => '/etc/shadow'],
    ['a path that climbs out', () => path.join(media, '..', '..', '..', '..', 'secret.png')],
    ['a link out of the data folder', () => path.join(media, 'link-out.png')],
    ['a link to a device', () => path.join(media, 'random.jpg')],
    ['a device', () => '/dev/zero'],
    ['a pipe', () => path.join(media, 'pipe.jpg')],
    ['a folder', () => path.join(media, 'folder.jpg')],
    ['a file that is no picture', () => path.join(media, 'text.png')],
    ['a picture larger than any served', () => path.join(media, 'huge.jpg')],
    ['a missing file', () => path.join(media, 'missing.jpg')],
  ])('answers nothing for %s, at once', async (_label, file) => {
    // Reading an endless device, or waiting on a pipe nobody writes to, would not finish; the time
    // limit shows the refusal comes without that.
    const started = Date.now();
    expect(await imageDataURIFromFile(file(), data)).toBe('');
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
