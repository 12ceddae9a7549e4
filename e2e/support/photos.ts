import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Runs imagemagick's `convert` with `args`. */
export async function convert(args: string[]): Promise<void> {
  await run('convert', args, { maxBuffer: 16 * 1024 * 1024 });
}

/**
 * The JPEG with an EXIF block saying how it was held: `orientation` 6 is a phone turned a
 * quarter clockwise, whose stored rows are shown as columns. Written by hand, as `convert`
 * writes no EXIF for an image it drew itself.
 */
export function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  // a little-endian TIFF header and one IFD of one entry: tag 0x0112, SHORT, count 1
  const tiff = Buffer.alloc(26);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(1, 8);
  tiff.writeUInt16LE(0x0112, 10);
  tiff.writeUInt16LE(3, 12);
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt16LE(orientation, 18);
  tiff.writeUInt32LE(0, 22);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xffe1, 0);
  header.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), header, body, jpeg.subarray(2)]);
}

/**
 * `count` camera-sized photos (4032 × 3024 JPEG at quality 90, a few MiB each, with the
 * detail of a photo rather than flat colour), different from each other; their paths.
 */
export async function cameraPhotos(dir: string, count: number): Promise<string[]> {
  const base = join(dir, 'base.png');
  await convert(['-seed', '7', '-size', '4032x3024', 'plasma:fractal', base]);
  const paths = Array.from({ length: count }, (_, i) => join(dir, `IMG_${1000 + i}.jpg`));
  const parallel = 4;
  for (let start = 0; start < count; start += parallel) {
    await Promise.all(
      paths.slice(start, start + parallel).map((path, offset) => {
        const i = start + offset;
        return convert([
          base,
          '-roll',
          `+${(i * 397) % 4032}+${(i * 251) % 3024}`,
          '-modulate',
          `100,${90 + (i % 3) * 10},${(i * 37) % 200}`,
          '-quality',
          '90',
          path,
        ]);
      }),
    );
  }
  return paths;
}

/** A photo turned by EXIF: stored 4000 × 2000 with red left of blue, shown upright 2000 × 4000. */
export async function turnedPhoto(dir: string): Promise<string> {
  const stored = join(dir, 'stored.jpg');
  await convert([
    '-size',
    '2000x2000',
    'xc:red',
    '-size',
    '2000x2000',
    'xc:blue',
    '+append',
    '-quality',
    '90',
    stored,
  ]);
  const path = join(dir, 'turned.jpg');
  await writeFile(path, withExifOrientation(await readFile(stored), 6));
  return path;
}

/** A 3000 × 1000 PNG whose right half is see-through. */
export async function transparentPng(dir: string): Promise<string> {
  const path = join(dir, 'cutout.png');
  await convert([
    '-size',
    '3000x1000',
    'xc:none',
    '-fill',
    'red',
    '-draw',
    'rectangle 0,0 1499,999',
    path,
  ]);
  return path;
}

/** A 120 × 90 JPEG of a few KiB. */
export async function tinyPhoto(dir: string): Promise<string> {
  const path = join(dir, 'tiny.jpg');
  await convert(['-size', '120x90', 'gradient:orange-purple', '-quality', '85', path]);
  return path;
}
