/*
 * Checks that media is sealed on this device, opens again to the same bytes, and is let go when it
 * should be. The sealer runs on files held in memory, a repeatable random source, a fixed clock
 * and timers that are only recorded. A typical case seals an item, puts the sealed bytes under a
 * server address and opens them with the ref that sealing gave back. The ref carries key, size,
 * type and chunk size, so cases can alter the stored bytes and the ref apart from each other.
 * Opened addresses are also tracked process-wide by the local media module.
 */
import type { FileRef } from '@/crypto/content';
import { CHUNK_SIZE, sealBytes, sealedSize } from '@/crypto/file-cipher';
import {
  RemoteReadError,
  type ByteReader,
  type LocalFile,
  type SealedFiles,
} from '@/platform/sealed-file.types';
import { pieceReader } from '@/platform/sealed-file.web';
import type { Attachment, OpenedMedia } from '@/protocol/types';
import { isLive, releaseLocal } from '@/sealing/local-media';
import { createMediaSealer, MediaOpenError, mediaOpenFailure } from '@/sealing/media-sealer';

/**
 * How many bytes longer a sealed chunk is than its plain one; the cases that move whole chunks
 * about find the borders with it.
 */
const TAG = 16;

// a counter's bytes: each test's random source is its own and repeatable
function randomSource() {
  // The state runs on from call to call, giving 114, 80, 108 and so on, so two keys drawn from one
  // source differ. Two fresh sources give the same row, which lets separate worlds be compared
  // byte for byte.
  let next = 1;
  return (length: number) => Uint8Array.from({ length }, () => (next = (next * 73 + 41) % 251));
}

/**
 * With seed 7 the bytes begin 7, 38, 69. A shorter run is the start of a longer one with the same
 * seed, which the search for plain bytes in a sealed file relies on.
 */
const bytesOf = (length: number, seed = 7) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 256);

/**
 * Released means a finished file was let go; discarded means its writer was told to drop it. They
 * are kept apart so a test can tell which way a file went.
 */
type Written = { bytes: Uint8Array; mime: string; released: boolean; discarded: boolean };

/** Files in memory; reads come in odd-sized blocks, as a download's do. */
function memoryFiles() {
  const local = new Map<string, Uint8Array>();
  // An error stored in place of bytes is what the download of that address throws.
  const remote = new Map<string, Uint8Array | RemoteReadError>();
  const written = new Map<string, Written>();
  const downloads: string[] = [];
  let count = 0;
  // Reads fail once breaksAt bytes have been handed out; by default they never do.
  const reader = (bytes: Uint8Array, breaksAt = Infinity): ByteReader => {
    let at = 0;
    return pieceReader(async () => {
      if (at >= breaksAt) throw new Error('read error');
      // Null marks the end of the data, so an empty file gives it on the first read.
      if (at >= bytes.length) return null;
      // A block near the end is cut short by subarray, so no check for the remaining length is
      // needed.
      const block = bytes.subarray(at, at + 7777);
      at += block.length;
      return block;
    });
  };
  const files: SealedFiles = {
    async readLocal(uri) {
      // Files made through create can be read back by their address too.
      const bytes = local.get(uri) ?? written.get(uri)?.bytes;
      if (!bytes) throw new Error(`no file ${uri}`);
      // An address ending in #breaks fails after three full blocks, 23,331 bytes, so the failure
      // comes in the middle of a file rather than at its opening.
      return reader(bytes, uri.endsWith('#breaks') ? 3 * 7777 : Infinity);
    },
    async readRemote(url) {
      // Noted before the outcome is known, so failed downloads count as well.
      downloads.push(url);
      const bytes = remote.get(url);
      if (bytes === undefined) throw new RemoteReadError('gone');
      if (bytes instanceof RemoteReadError) throw bytes;
      return reader(bytes);
    },
    create(mime) {
      const parts: Uint8Array[] = [];
      count += 1;
      const uri = `mem://${count}`;
      // The record enters the written map at finish or discard, so a writer that was just dropped
      // without either leaves no trace there.
      const record: Written = { bytes: new Uint8Array(0), mime, released: false, discarded: false };
      return {
        async write(bytes) {
          // Copied, so a caller that reuses its buffer cannot change what was already written.
          parts.push(Uint8Array.from(bytes));
        },
        async finish(): Promise<LocalFile> {
          record.bytes = Buffer.concat(parts);
          written.set(uri, record);
          return {
            uri,
            size: record.bytes.length,
            release: () => {
              record.released = true;
            },
          };
        },
        discard() {
          // Discarding lists the file instead of hiding it, so that tests can see the cleanup took
          // place.
          record.discarded = true;
          written.set(uri, record);
        },
      };
    },
    clearLeftovers: jest.fn(),
    // Resolves at once, so pauses in long work cost the tests no time.
    breathe: async () => undefined,
  };
  return { files, local, remote, written, downloads };
}

function setup() {
  const world = memoryFiles();
  const timers: { fn: () => void; ms: number }[] = [];
  // The clock starts at 1000, so a link that expires at 61,000 has a window of 60,000 ms left.
  let clock = 1_000;
  const sealer = createMediaSealer({
    random: randomSource(),
    files: world.files,
    now: () => clock,
    timers: { set: (fn, ms) => timers.push({ fn, ms }) },
  });
  return { ...world, sealer, timers, tick: (ms: number) => (clock += ms) };
}

const photo = (uri: string, extra: Partial<Attachment> = {}): Attachment => ({
  kind: 'image',
  uri,
  mime: 'image/jpeg',
  durationMs: null,
  disappearing: false,
  ...extra,
});

/**
 * The default expiry lies far past the clock's 1000, so cases that are not about expiry need not
 * set one.
 */
const link = (url: string, expiresAt = 10_000_000): OpenedMedia => ({
  url,
  expiresAt,
  openedAt: null,
});

/**
 * Gives back the sealed bytes without putting them on the fake server; the caller does that, and
 * may change them first.
 */
async function sealToServer(world: ReturnType<typeof setup>, size: number) {
  world.local.set('file:///p', bytesOf(size));
  const sealed = await world.sealer.seal(photo('file:///p'));
  const stored = world.written.get(sealed.attachment.uri)!.bytes;
  return { sealed, stored };
}

describe('a sealed file opens to the bytes it was made from', () => {
  // Sizes on both sides of a chunk border, where a wrong count of chunks or a wrong last length
  // would show, and the empty file, which still has to open.
  test.each([
    ['empty', 0],
    ['one byte', 1],
    ['a byte short of a chunk', CHUNK_SIZE - 1],
    ['one chunk', CHUNK_SIZE],
    ['a byte past a chunk', CHUNK_SIZE + 1],
    ['a few chunks and a bit', 3 * CHUNK_SIZE + 5],
  ])('%s', async (_name, size) => {
    const world = setup();
    const { sealed, stored } = await sealToServer(world, size);
    expect(stored.length).toBe(sealedSize(size));
    // The ref names the size and type of the plain file, not of the sealed one.
    expect(sealed.file).toMatchObject({ size, mime: 'image/jpeg', chunk: CHUNK_SIZE });
    // These 64 bytes are the start of the plain file and would be found if a chunk were stored
    // unsealed. Shorter files cannot contain them, so they are left out.
    if (size > 64) expect(Buffer.from(stored).includes(Buffer.from(bytesOf(64)))).toBe(false);
    world.remote.set('https://api.test/f/1', stored);
    const { opened } = await world.sealer.open(link('https://api.test/f/1'), sealed.file, false);
    const shown = world.written.get(opened.url)!;
    expect(Buffer.from(shown.bytes).equals(Buffer.from(bytesOf(size)))).toBe(true);
    expect(shown.mime).toBe('image/jpeg');
  });
});

describe('a sealed file that was changed on the way does not open', () => {
  const piece = CHUNK_SIZE + TAG;
  // Works on a copy and changes a single bit, the smallest damage there can be.
  const flip = (at: number) => (b: Uint8Array) => {
    const out = Uint8Array.from(b);
    out[at] ^= 1;
    return out;
  };
  // For the last chunk subarray stops at the end of the bytes, so a short final piece comes out
  // whole.
  const chunkAt = (b: Uint8Array, i: number) => b.subarray(i * piece, (i + 1) * piece);
  // Apart from the flips and the cut or added byte, the changes move, drop or repeat whole chunks
  // that are intact in themselves. Checking each chunk alone would not be enough; its place and
  // the end of the file must count too.
  test.each<[string, (stored: Uint8Array) => Uint8Array]>([
    ['a flipped byte in the second chunk', flip(piece + 100)],
    ['a flipped byte of a tag', flip(piece - 1)],
    [
      'the first two chunks swapped',
      (b) => Buffer.concat([chunkAt(b, 1), chunkAt(b, 0), b.subarray(2 * piece)]),
    ],
    ['the second chunk dropped', (b) => Buffer.concat([chunkAt(b, 0), b.subarray(2 * piece)])],
    ['the last chunk dropped', (b) => b.subarray(0, 3 * piece)],
    ['the last byte cut off', (b) => b.subarray(0, b.length - 1)],
    ['a byte added at the end', (b) => Buffer.concat([b, Uint8Array.of(0)])],
    ['a chunk repeated at the end', (b) => Buffer.concat([b, chunkAt(b, 3)])],
  ])('%s', async (_name, change) => {
    const world = setup();
    // Makes four chunks, three full ones and one of 5 plain bytes, so there is a middle to disturb
    // and a short end to drop.
    const { sealed, stored } = await sealToServer(world, 3 * CHUNK_SIZE + 5);
    world.remote.set('https://api.test/f/2', change(stored));
    // The sealed copy is in the map already, so it is set aside and the last check looks at files
    // made by opening alone.
    const before = new Set(world.written.keys());
    const opening = world.sealer.open(link('https://api.test/f/2'), sealed.file, false);
    await expect(opening).rejects.toEqual(new MediaOpenError('damaged'));
    // Damage is reported as refused, unlike a network failure, which has a reason of its own.
    expect(mediaOpenFailure(await opening.catch((e: unknown) => e))).toStrictEqual({
      ok: false,
      reason: 'refused',
      message: 'This file could not be read.',
    });
    // what was opened before the fault was found is dropped, never handed out
    const made = [...world.written].filter(([uri]) => !before.has(uri)).map(([, w]) => w);
    // Also holds when opening failed before it made a file, as the list is then empty.
    expect(made.every((w) => w.discarded || w.released)).toBe(true);
  });

  // Here the stored bytes are sound and the ref is wrong. The chunk sizes of 0 and 2 ** 40 and the
  // size of -1 must end as damaged like the rest, not as some other error.
  test.each<[string, (ref: FileRef) => FileRef]>([
    ['a size other than the sealed one', (ref) => ({ ...ref, size: ref.size - 1 })],
    ['another file key', (ref) => ({ ...ref, key: 'A'.repeat(43) })],
    ['a chunk size of none', (ref) => ({ ...ref, chunk: 0 })],
    ['a chunk size past any file of ours', (ref) => ({ ...ref, chunk: 2 ** 40 })],
    ['a size that is no count', (ref) => ({ ...ref, size: -1 })],
  ])('an envelope naming %s', async (_name, change) => {
    const world = setup();
    const { sealed, stored } = await sealToServer(world, CHUNK_SIZE + 9);
    world.remote.set('https://api.test/f/3', stored);
    const ref = change(sealed.file);
    await expect(world.sealer.open(link('https://api.test/f/3'), ref, false)).rejects.toEqual(
      new MediaOpenError('damaged'),
    );
  });

  test('a deleted file is gone and a broken download may be tried again', async () => {
    const world = setup();
    const { sealed } = await sealToServer(world, 10);
    // The second address gets a stored network error, while the first is never put on the server
    // and so reads as gone.
    world.remote.set('https://api.test/f/net', new RemoteReadError('network'));
    await expect(
      world.sealer.open(link('https://api.test/f/none'), sealed.file, false),
    ).rejects.toEqual(new MediaOpenError('gone'));
    const broken = await world.sealer
      .open(link('https://api.test/f/net'), sealed.file, false)
      .catch((e: unknown) => e);
    // The two failures must stay apart, since a gone file will not come back and a network one may
    // be tried again.
    expect(mediaOpenFailure(broken)).toMatchObject({ ok: false, reason: 'network' });
    expect(mediaOpenFailure(new MediaOpenError('gone'))).toMatchObject({ reason: 'gone' });
  });
});

describe('sealing an item', () => {
  // The extra fields are spread after the thumbnail, so a case can replace that too.
  const withThumb = (uri: string, extra: Partial<Attachment> = {}) =>
    photo(uri, { thumbnail: { uri: `${uri}.thumb`, mime: 'image/webp' }, ...extra });

  function world() {
    const w = setup();
    // The file spans two chunks and its preview is far smaller; different seeds keep their
    // contents distinct.
    w.local.set('file:///a', bytesOf(CHUNK_SIZE + 300, 1));
    w.local.set('file:///a.thumb', bytesOf(900, 2));
    return w;
  }
  const bytes = (w: ReturnType<typeof setup>, uri: string) =>
    Buffer.from(w.written.get(uri)!.bytes);

  test('a retry of the same item seals the same bytes, so a resumed upload goes on with its rest', async () => {
    const w = world();
    // One object is sealed twice. The keys go with the item itself, as the next test shows by
    // building two objects for the same file.
    const item = withThumb('file:///a');
    const first = await w.sealer.seal(item);
    // The first sealed copy is let go before the retry.
    first.release();
    const again = await w.sealer.seal(item);
    expect(bytes(w, again.attachment.uri).equals(bytes(w, first.attachment.uri))).toBe(true);
    expect(
      bytes(w, again.attachment.thumbnail!.uri).equals(bytes(w, first.attachment.thumbnail!.uri)),
    ).toBe(true);
    // The refs match as well, key included, so a ref taken at the first attempt still opens what
    // the second one uploads.
    expect(again.file).toStrictEqual(first.file);
    expect(again.thumb).toStrictEqual(first.thumb);
  });

  test('another item of the same file gets keys of its own', async () => {
    const w = world();
    // Each call builds a new object with the same address, so an equal address is not enough to
    // share a key.
    const one = await w.sealer.seal(withThumb('file:///a'));
    const other = await w.sealer.seal(withThumb('file:///a'));
    expect(other.file.key).not.toBe(one.file.key);
    expect(bytes(w, other.attachment.uri).equals(bytes(w, one.attachment.uri))).toBe(false);
  });

  test('the upload carries sealed bytes only; the real type and the preview key travel in the refs', async () => {
    const w = world();
    const voice = withThumb('file:///a', { kind: 'video', mime: 'video/mp4', durationMs: 4200 });
    const sealed = await w.sealer.seal(voice);
    // A strict comparison with the original item: only the addresses and the two types may differ,
    // and fields such as duration pass through unchanged.
    expect(sealed.attachment).toStrictEqual({
      ...voice,
      uri: sealed.attachment.uri,
      mime: 'application/octet-stream',
      thumbnail: { uri: sealed.attachment.thumbnail!.uri, mime: 'application/octet-stream' },
    });
    expect(sealed.file).toMatchObject({ mime: 'video/mp4', size: CHUNK_SIZE + 300 });
    expect(sealed.thumb).toMatchObject({ mime: 'image/webp', size: 900 });
    // With keys of their own, the ref of the preview does not open the file, nor the other way
    // round.
    expect(sealed.thumb!.key).not.toBe(sealed.file.key);
    // the preview opens with its own ref
    w.remote.set('https://api.test/t', w.written.get(sealed.attachment.thumbnail!.uri)!.bytes);
    const { opened } = await w.sealer.open(link('https://api.test/t'), sealed.thumb!, false);
    expect(bytes(w, opened.url).equals(Buffer.from(bytesOf(900, 2)))).toBe(true);
    // One release lets go of both the sealed file and its sealed preview.
    sealed.release();
    expect(w.written.get(sealed.attachment.uri)!.released).toBe(true);
    expect(w.written.get(sealed.attachment.thumbnail!.uri)!.released).toBe(true);
  });

  test('a poster still being made when sealing starts is sealed once made; one that fails is left out', async () => {
    const w = world();
    // Assigned while the promise is being constructed, as its executor runs at once, so it is set
    // before the test calls it.
    let made!: (poster: { uri: string; mime: string }) => void;
    const poster = new Promise<{ uri: string; mime: string }>((resolve) => (made = resolve));
    const video = { ...photo('file:///a'), kind: 'video' as const, thumbnail: poster };
    const sealing = w.sealer.seal(video);
    // Waits a full turn of the event loop, so sealing is well under way while the poster is still
    // missing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    made({ uri: 'file:///a.thumb', mime: 'image/webp' });
    const sealed = await sealing;
    expect(sealed.thumb).toMatchObject({ mime: 'image/webp', size: 900 });
    expect(sealed.attachment.thumbnail).toStrictEqual({
      uri: sealed.attachment.thumbnail!.uri,
      mime: 'application/octet-stream',
    });
    // The poster's failure must not fail the seal: the item goes out with neither a thumbnail nor
    // a ref for one.
    const failed = await w.sealer.seal({
      ...video,
      thumbnail: Promise.reject(new Error('no frame')),
    });
    expect([failed.attachment.thumbnail, failed.thumb]).toStrictEqual([null, null]);
    expect(bytes(w, failed.attachment.uri).length).toBe(sealedSize(CHUNK_SIZE + 300, CHUNK_SIZE));
  });

  test('a view-once item goes without a preview; a preview that cannot be read is left out', async () => {
    const w = world();
    // This item has a readable thumbnail, so its absence comes from the disappearing flag alone.
    const once = await w.sealer.seal(withThumb('file:///a', { disappearing: true }));
    expect([once.attachment.thumbnail, once.thumb]).toStrictEqual([null, null]);
    // No bytes are held under this address, so reading the preview throws; that costs the preview,
    // not the file.
    const missing = await w.sealer.seal(
      photo('file:///a', { thumbnail: { uri: 'file:///gone', mime: 'image/webp' } }),
    );
    expect([missing.attachment.thumbnail, missing.thumb]).toStrictEqual([null, null]);
  });

  // The last column says whether the result should carry an address made by the threads.
  test.each<[string, 'sealed' | 'none' | 'failed', boolean]>([
    ['sealed on the other threads', 'sealed', true],
    ['no threads to be had, sealed here', 'none', false],
    ['threads that failed, sealed here instead', 'failed', false],
  ])('%s: the same bytes and refs as sealed here alone', async (_name, threads, used) => {
    // A second world whose random source starts at the same value, so both sealers draw the same
    // keys and their output can be compared directly.
    const alone = world();
    const expected = await alone.sealer.seal(withThumb('file:///a'));
    const w = world();
    const readLocal = jest.spyOn(w.files, 'readLocal');
    let made = 0;
    // Null and a thrown error are both answers the sealer has to cope with by sealing here
    // instead.
    w.files.sealLocal = async (uri, key, chunk, mime) => {
      if (threads === 'none') return null;
      if (threads === 'failed') throw new Error('worker died');
      const plain = w.local.get(uri)!;
      made += 1;
      const file = `threads://${made}`;
      // Seals the whole file in one call, yet has to give the same bytes as the sealer's own
      // reading in blocks.
      const bytes = sealBytes(key, plain, chunk);
      w.written.set(file, { bytes, mime, released: false, discarded: false });
      return {
        file: { uri: file, size: bytes.length, release: () => undefined },
        size: plain.length,
      };
    };
    const sealed = await w.sealer.seal(withThumb('file:///a'));
    expect(bytes(w, sealed.attachment.uri).equals(bytes(alone, expected.attachment.uri))).toBe(
      true,
    );
    expect(
      bytes(w, sealed.attachment.thumbnail!.uri).equals(
        bytes(alone, expected.attachment.thumbnail!.uri),
      ),
    ).toBe(true);
    // Equal refs also show that a failed attempt on the threads does not use up a key: the
    // fallback seals with the same ones.
    expect([sealed.file, sealed.thumb]).toStrictEqual([expected.file, expected.thumb]);
    expect(sealed.attachment.uri.startsWith('threads://')).toBe(used);
    // Two reads when sealing here, one for the file and one for its preview; none when the threads
    // did the work.
    expect(readLocal).toHaveBeenCalledTimes(used ? 0 : 2);
  });

  test('a file that cannot be read fails the seal and leaves no sealed copy', async () => {
    const w = world();
    await expect(w.sealer.seal(photo('file:///nothing'))).rejects.toThrow();
    w.local.set('file:///b#breaks', bytesOf(CHUNK_SIZE * 2));
    await expect(w.sealer.seal(photo('file:///b#breaks'))).rejects.toThrow('read error');
    // A single entry, marked discarded: the broken file's copy was dropped, and a copy finished by
    // either seal would be listed here as false.
    expect([...w.written.values()].map((file) => file.discarded)).toStrictEqual([true]);
  });
});

describe('opened media and its local address', () => {
  // Seals an item of 500 bytes and opens it in a world of its own, giving back the record of the
  // opened file so that a case can see when it is released.
  async function opened(disappearing: boolean, expiresAt = 61_000) {
    const w = setup();
    const { sealed, stored } = await sealToServer(w, 500);
    w.remote.set('https://api.test/m', stored);
    const result = await w.sealer.open(
      link('https://api.test/m', expiresAt),
      sealed.file,
      disappearing,
    );
    return { w, sealed, result, file: w.written.get(result.opened.url)! };
  }

  test('keeps the link’s window and times, with the local address in place of the link', async () => {
    const { result } = await opened(true);
    // Expiry and opening time come from the link unchanged; the address alone is replaced.
    expect(result.opened).toStrictEqual({
      url: expect.stringMatching(/^mem:/),
      expiresAt: 61_000,
      openedAt: null,
    });
  });

  test('a disappearing item’s bytes go when it is released, and at the end of its window at the latest', async () => {
    const first = await opened(true);
    first.result.release();
    expect(first.file.released).toBe(true);
    // The address itself is marked as dead, so a view that still holds it can tell there is
    // nothing left to show.
    expect(isLive(first.result.opened.url)).toBe(false);

    const second = await opened(true, 61_000);
    // 61,000 less the clock's 1000.
    expect(second.w.timers.map((t) => t.ms)).toStrictEqual([60_000]);
    expect(second.file.released).toBe(false);
    // Stands for the end of the window with nobody having released the file.
    second.w.timers[0].fn();
    expect(second.file.released).toBe(true);
    // released twice is released once
    second.result.release();
  });

  test('a disappearing item is downloaded anew at each open; another is kept for the session', async () => {
    const once = await opened(true);
    // Same link and same ref as the first open, so a kept copy would show as one download instead
    // of two.
    await once.w.sealer.open(link('https://api.test/m'), once.sealed.file, true);
    expect(once.w.downloads).toHaveLength(2);

    const kept = await opened(false);
    const again = await kept.w.sealer.open(link('https://api.test/m'), kept.sealed.file, false);
    expect(kept.w.downloads).toHaveLength(1);
    // The second open hands out the same local address without a new download.
    expect(again.opened.url).toBe(kept.result.opened.url);
    expect(kept.w.timers).toHaveLength(0);
    // Lets go by address alone, as a view can that does not know who opened the file.
    releaseLocal(again.opened.url);
    expect(kept.file.released).toBe(true);
    // The kept copy is gone, so this open has to download again rather than give back a dead
    // address.
    const fresh = await kept.w.sealer.open(link('https://api.test/m'), kept.sealed.file, false);
    expect(kept.w.downloads).toHaveLength(2);
    expect(isLive(fresh.opened.url)).toBe(true);
  });

  test('only a picture, video or sound type is given to the opened file', async () => {
    const w = setup();
    w.local.set('file:///h', bytesOf(20));
    // The type in the ref comes from whoever sealed the item, so it is at opening that a type like
    // text/html has to be replaced.
    const sealed = await w.sealer.seal(photo('file:///h', { mime: 'text/html' }));
    w.remote.set('https://api.test/h', w.written.get(sealed.attachment.uri)!.bytes);
    const { opened: shown } = await w.sealer.open(link('https://api.test/h'), sealed.file, false);
    expect(w.written.get(shown.url)!.mime).toBe('application/octet-stream');
  });

  test('files an earlier run left behind are cleared when the sealer is made', () => {
    // Each setup brings a fresh mock, so the one call counted here comes from making this sealer.
    expect(setup().files.clearLeftovers).toHaveBeenCalledTimes(1);
  });
});
