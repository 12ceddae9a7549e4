/*
 * Checks names that map to a media type, in mixed case and with several dots, and names that must
 * give null.
 */
import { mediaTypeOf } from '@/protocol/media-type';

describe('mediaTypeOf', () => {
  test.each([
    ['IMG_0042.JPG', { kind: 'image', mime: 'image/jpeg' }],
    ['scan.jpeg', { kind: 'image', mime: 'image/jpeg' }],
    ['png', { kind: 'image', mime: 'image/png' }],
    ['sticker.WebP', { kind: 'image', mime: 'image/webp' }],
    ['loop.gif', { kind: 'image', mime: 'image/gif' }],
    ['clip.mp4', { kind: 'video', mime: 'video/mp4' }],
    ['holiday.2024.MOV', { kind: 'video', mime: 'video/quicktime' }],
    ['old.3gp', { kind: 'video', mime: 'video/3gpp' }],
    ['screen.webm', { kind: 'video', mime: 'video/webm' }],
    ['recording-1.m4a', { kind: 'voice', mime: 'audio/mp4' }],
  ])('%s is %j', (name, expected) => {
    expect(mediaTypeOf(name)).toStrictEqual(expected);
  });

  // `photo.` leaves an empty extension, `photo.jpg.zip` is judged by its last part alone, and
  // `constructor` must not be found as an inherited property.
  test.each([
    'notes.txt',
    'photo.',
    'photo',
    '',
    'photo.jpg.zip',
    'archive.tar.gz',
    'x.constructor',
  ])('%j is none', (name) => {
    expect(mediaTypeOf(name)).toBeNull();
  });
});
