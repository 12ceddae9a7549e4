/*
 * Checks how the first link of a text becomes a small preview, and when it becomes none. Most of
 * the work is done by fakes: the page step yields title, description and image address, the image
 * step a data URL, and a hand-driven timer stands for the limit that races them both. The cases
 * then look at what the fakes recorded, such as addresses asked for, encode steps, timers still
 * pending and files not yet removed. The image cases call smallImage directly, and the last case
 * goes through previewerFor with the modules mocked at the top.
 */
import type { LinkPreview } from '@velmo/wire/parse-preview';

import { device, directory, random } from '@/crypto/crypto.fixture';
import { openMessage, sealMessage } from '@/crypto/envelope';
import type { EncodeStep, ImageResizer } from '@/platform/image-resize.types';
import type { PreviewImageFiles } from '@/platform/preview-image.types';
import {
  createPreviewFetcher,
  createServerPreviewFetcher,
  type PreviewDeps,
} from '@/protocol/fetch-preview';
import {
  makePreviewer,
  PREVIEW_IMAGE_BYTES,
  PREVIEW_IMAGE_SOURCE_BYTES,
  PREVIEW_LIMIT_MS,
  previewerFor,
  smallImage,
  type PreviewerDeps,
} from '@/sealing/link-preview';
import { updateSettings } from '@/settings/store';

// Reads find nothing and writes vanish, so no stored value from outside reaches these tests.
jest.mock('@/platform/secure-store', () => ({
  secureStore: { get: async () => null, set: async () => undefined, remove: async () => undefined },
}));
// the session's previewer as a browser wires it: the page is asked of the server
jest.mock('@/platform/page-fetch', () => ({
  // The previewer turns a failed page step into null, so a wrong route would show in the last test
  // as a missing preview, not as this error.
  pageFetch: () => Promise.reject(new Error('no page is fetched from the browser')),
  previewRoute: 'server',
}));

/**
 * The image address is relative on purpose: it has to be resolved against the page's address
 * before it can be downloaded.
 */
const PAGE =
  '<meta property="og:title" content="Harbour lights"><meta property="og:site_name" content="Harbour Journal">' +
  '<meta property="og:description" content="An evening walk"><meta property="og:image" content="/cover.jpg">';

/**
 * Timers that fire only when a test calls expire, so the limit is reached without waiting. The
 * pending map doubles as a check that a finished preview cleared its timer.
 */
function fakeTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const timers: PreviewDeps['timers'] = {
    set: (fn, ms) => {
      // Stored under the same number that is returned, since next grows only after the return
      // value is taken; the first timer is 1.
      pending.set(next, { fn, ms });
      return next++;
    },
    clear: (id) => void pending.delete(id as number),
  };
  const expire = () => {
    // Runs over a copy, so a callback that sets or clears a timer cannot disturb the loop.
    for (const { fn } of [...pending.values()]) fn();
    pending.clear();
  };
  return { timers, pending, expire };
}

/**
 * Carries just the members listed here; the cast hides the rest, so code that reads another part
 * of a Response would get undefined.
 */
function pageResponse(body: string, url: string) {
  return {
    status: 200,
    url,
    headers: {
      // Header names are matched in any case, as a real Headers object does, and other headers
      // read as absent.
      get: (name: string) => (name.toLowerCase() === 'content-type' ? 'text/html' : null),
    },
    text: () => Promise.resolve(body),
  } as unknown as Response;
}

/** A cache folder and a decoder of fakes: a 4032 x 3024 photo whose encodings weigh `sizes` in turn. */
function fakeImaging(sizes: number[] = [9000], facts = { width: 4032, height: 3024 }) {
  // Holds the files that exist at the moment: download and encode add to it, discard takes away.
  // An empty set at the end of a test means smallImage removed everything it wrote.
  const written = new Set<string>();
  const steps: EncodeStep[] = [];
  let count = 0;
  const files: PreviewImageFiles & { download: jest.Mock } = {
    fetches: true,
    download: jest.fn(async (url: string) => {
      const uri = `file:///cache/source-${url.length}`;
      written.add(uri);
      return uri;
    }),
    // A file already discarded reads as null, so cleaning up before the read would cost the
    // preview its image.
    base64: async (uri) => (written.has(uri) ? `b64(${uri})` : null),
    discard: (uri) => void written.delete(uri),
  };
  const resizer: Pick<ImageResizer, 'inspect' | 'encode'> = {
    inspect: async () => ({ ...facts, bytes: 2_000_000, mime: 'image/jpeg', hasAlpha: false }),
    encode: async (_uri, _mime, step) => {
      steps.push(step);
      // Numbered from 0 by encode call, so the address in a result tells which attempt was used;
      // small-1 is the second.
      const uri = `file:///cache/small-${count}.jpg`;
      // Past the end of the list the last weight repeats, so a single entry gives every attempt
      // the same weight.
      const bytes = sizes[Math.min(count++, sizes.length - 1)];
      written.add(uri);
      return { uri, mime: step.mime, bytes };
    },
  };
  return { files, resizer, written, steps };
}

describe('the previewer', () => {
  test('on the phone: the first link fetched and parsed here, its image made small and carried', async () => {
    const { timers, pending } = fakeTimers();
    // The address in the response differs from the one asked for, as after a redirect; the preview
    // has to carry the final one.
    const fetch = jest.fn(async (url: string) => pageResponse(PAGE, `${url}?final`));
    // The limit is 24 * 1024 = 24,576 bytes, so 30,000 is refused and 20,000 accepted. The scale
    // is 320 / 4032, which turns 3024 into a height of 240.
    const imaging = fakeImaging([30_000, 20_000]);
    const preview = makePreviewer({
      enabled: () => true,
      page: createPreviewFetcher({ fetch, timers }),
      image: (url, signal) => smallImage(url, imaging, signal),
      timers,
    });
    const built = await preview('look: https://harbour.example/walk and https://other.example/');
    expect(built).toEqual({
      url: 'https://harbour.example/walk?final',
      title: 'Harbour lights',
      description: 'An evening walk',
      image: 'data:image/jpeg;base64,b64(file:///cache/small-1.jpg)',
      site: 'Harbour Journal',
    });
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(['https://harbour.example/walk']);
    expect(imaging.files.download).toHaveBeenCalledWith(
      'https://harbour.example/cover.jpg',
      PREVIEW_IMAGE_SOURCE_BYTES,
      expect.any(AbortSignal),
    );
    // the first encoding was over the limit, the second fitted
    expect(imaging.steps).toEqual([
      { width: 320, height: 240, mime: 'image/jpeg', quality: 0.6 },
      { width: 320, height: 240, mime: 'image/jpeg', quality: 0.4 },
    ]);
    // Three files were written, the source and two encodings, and all are discarded, the one that
    // was used included.
    expect(imaging.written.size).toBe(0);
    // no limit is left running once the preview is built
    expect(pending.size).toBe(0);
  });

  test('in a browser: the page is asked of the server, and the preview goes without an image', async () => {
    const { timers } = fakeTimers();
    // The answer names an image, yet the preview has none: with the image dependency null, the
    // address is dropped and nothing is downloaded.
    const ask = jest.fn(async (url: string) => ({
      ok: true as const,
      data: {
        url,
        title: 'Harbour lights',
        description: null,
        image: 'https://harbour.example/cover.jpg',
        site: 'harbour.example',
      },
    }));
    const fromServer = createServerPreviewFetcher();
    const api = { fetchLinkPreview: ask };
    const preview = makePreviewer({
      enabled: () => true,
      page: (url) => fromServer(url, api),
      image: null,
      timers,
    });
    // The link in the text has no scheme; https is put in front before the server is asked, and
    // the word after it is not part of the address.
    await expect(preview('www.harbour.example/walk tonight')).resolves.toEqual({
      url: 'https://www.harbour.example/walk',
      title: 'Harbour lights',
      description: null,
      image: null,
      site: 'harbour.example',
    });
    expect(ask).toHaveBeenCalledWith('https://www.harbour.example/walk');
  });

  // The first two rows end before a timer is set or a page asked for. The last two get as far as
  // the page step, where a null and a rejection both come out as null.
  test.each<[string, Partial<PreviewerDeps>, string]>([
    ['the switch is off', { enabled: () => false }, 'https://harbour.example/'],
    ['the text has no link', {}, 'see you at the harbour at 8'],
    ['the page has no preview', { page: async () => null }, 'https://harbour.example/'],
    ['the page fails', { page: () => Promise.reject(new Error('down')) }, 'https://a.example/'],
  ])('none when %s', async (_, override, body) => {
    const { timers, pending } = fakeTimers();
    const page = jest.fn(async (url: string) => ({
      url,
      title: 'T',
      description: null,
      image: null,
      site: 's',
    }));
    const image = jest.fn(async () => 'data:image/jpeg;base64,AAAA');
    // The override is spread last so that it replaces the default of the same name.
    const preview = makePreviewer({ enabled: () => true, page, image, timers, ...override });
    await expect(preview(body)).resolves.toBeNull();
    // In rows that bring their own page function this mock is not wired in, so its call count
    // would prove nothing there.
    if (override.page === undefined) expect(page).not.toHaveBeenCalled();
    expect(image).not.toHaveBeenCalled();
    expect(pending.size).toBe(0);
  });

  test('a page still loading at the limit is left out; the text waits no longer', async () => {
    const { timers, pending, expire } = fakeTimers();
    const preview = makePreviewer({
      enabled: () => true,
      // Never settles, which leaves the limit as the one thing that can end the race.
      page: () => new Promise<LinkPreview | null>(() => undefined),
      image: null,
      timers,
    });
    const built = preview('https://slow.example/');
    await Promise.resolve();
    // No limitMs was passed, so this also checks that the default of 3000 ms is applied.
    expect([...pending.values()].map(({ ms }) => ms)).toEqual([PREVIEW_LIMIT_MS]);
    expire();
    await expect(built).resolves.toBeNull();
  });

  test('an image still loading at the limit is stopped and the preview goes without it', async () => {
    const { timers, expire } = fakeTimers();
    let signal: AbortSignal | undefined;
    const preview = makePreviewer({
      enabled: () => true,
      page: async (url) => ({
        url,
        title: 'Slow image',
        description: null,
        image: 'https://a.example/i.jpg',
        site: 'a.example',
      }),
      // Keeps the signal it was given, to see later whether the limit aborted it, and never
      // settles.
      image: (_url, given) => {
        signal = given;
        return new Promise<string | null>(() => undefined);
      },
      timers,
    });
    const built = preview('https://a.example/');
    // Lets the page step finish and the image step begin. If the limit fired before the page was
    // known, the whole preview would be null rather than one without an image.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(signal?.aborted).toBe(false);
    expire();
    await expect(built).resolves.toMatchObject({ title: 'Slow image', image: null });
    expect(signal?.aborted).toBe(true);
  });

  test('what a page says is cut to what a receiver accepts, and the sealed preview opens there', async () => {
    const { timers } = fakeTimers();
    // Each text is longer than its limit: 5000 against 300, 20,000 against 600 and 800 against
    // 100.
    const long = {
      url: 'https://harbour.example/walk',
      title: 't'.repeat(5000),
      description: 'd'.repeat(20_000),
      image: null,
      site: 's'.repeat(800),
    };
    const preview = makePreviewer({
      enabled: () => true,
      page: async () => long,
      image: null,
      timers,
    });
    const built = await preview('https://harbour.example/walk');
    expect(built).toMatchObject({ url: long.url, image: null });
    expect([built?.title.length, built?.description?.length, built?.site.length]).toEqual([
      300, 600, 100,
    ]);

    const alex = device('1', 'alex');
    const sam = device('2', 'sam');
    const routing = { kind: 'text' as const, clientId: 'c-1', replyToSeq: null };
    const content = { t: 'text' as const, body: long.url, preview: built };
    // Sealed for the sender's own device as well as the receiver's, and opened below with the same
    // routing.
    const sealed = sealMessage({
      routing,
      content,
      from: alex.own,
      to: [alex.record, sam.record],
      random,
    });
    const opened = openMessage({
      routing,
      senderId: 'alex',
      sealed,
      me: sam.own,
      devices: directory(alex.record, sam.record),
    });
    // The preview comes out equal to the one put in, so the receiving side neither refuses nor
    // shortens it.
    expect(opened).toMatchObject({ ok: true, content: { preview: built } });

    // an address too long to carry is no preview at all
    const far = makePreviewer({
      enabled: () => true,
      // 18 characters plus 5000 make 5018, over the 4096 allowed. An address is not cut like a
      // title, since a shortened one would lead elsewhere.
      page: async () => ({ ...long, url: `https://a.example/${'x'.repeat(5000)}` }),
      image: null,
      timers,
    });
    await expect(far('https://a.example/')).resolves.toBeNull();
  });
});

describe('the preview image', () => {
  // Nothing keeps the controller, so this signal cannot be aborted.
  const never = new AbortController().signal;

  test('a small image is not made larger', async () => {
    // 320 / 120 would enlarge the image, but the scale is capped at 1, so both sides stay as they
    // are.
    const imaging = fakeImaging([4000], { width: 120, height: 90 });
    await expect(smallImage('https://a.example/i.png', imaging, never)).resolves.toBe(
      'data:image/jpeg;base64,b64(file:///cache/small-0.jpg)',
    );
    expect(imaging.steps).toEqual([{ width: 120, height: 90, mime: 'image/jpeg', quality: 0.6 }]);
  });

  test('a detailed image goes down in size until it fits, and none is sent when nothing fits', async () => {
    // One byte over the limit; the exact limit used in the fourth place below still passes, as the
    // comparison is strict.
    const tooLarge = PREVIEW_IMAGE_BYTES + 1;
    const fits = fakeImaging([tooLarge, tooLarge, tooLarge, PREVIEW_IMAGE_BYTES]);
    // The fourth attempt is small-3, the first whose weight fits.
    await expect(smallImage('https://a.example/i.jpg', fits, never)).resolves.toContain('small-3');
    expect(fits.steps.map(({ width, height, quality }) => [width, height, quality])).toEqual([
      [320, 240, 0.6],
      [320, 240, 0.4],
      [240, 180, 0.4],
      [160, 120, 0.4],
    ]);
    // All four encodings come out too heavy, so the loop runs to its end and gives null.
    const neverFits = fakeImaging([tooLarge]);
    await expect(smallImage('https://a.example/i.jpg', neverFits, never)).resolves.toBeNull();
    expect([fits.written.size, neverFits.written.size]).toEqual([0, 0]);
  });

  // Each row breaks one step, from the download to the read of the encoded copy. The later the
  // step, the more files exist by then that have to be removed.
  test.each<[string, (imaging: ReturnType<typeof fakeImaging>) => void]>([
    ['the download fails or is too large', ({ files }) => files.download.mockResolvedValue(null)],
    ['the file is no image', ({ resizer }) => (resizer.inspect = async () => null)],
    ['it cannot be redrawn', ({ resizer }) => (resizer.encode = async () => null)],
    [
      'the decoder throws',
      ({ resizer }) => (resizer.encode = () => Promise.reject(new Error('x'))),
    ],
    ['the small copy cannot be read', ({ files }) => (files.base64 = async () => null)],
  ])('none when %s, and no file is left behind', async (_, breakIt) => {
    const imaging = fakeImaging();
    breakIt(imaging);
    await expect(smallImage('https://a.example/i.jpg', imaging, never)).resolves.toBeNull();
    expect(imaging.written.size).toBe(0);
  });

  test('a stopped preview redraws nothing', async () => {
    const imaging = fakeImaging();
    const abort = new AbortController();
    // Aborted before the call. The fake download ignores the signal and still writes a file, so it
    // is the check ahead of the first encode that stops the work.
    abort.abort();
    await expect(smallImage('https://a.example/i.jpg', imaging, abort.signal)).resolves.toBeNull();
    expect(imaging.steps).toEqual([]);
    expect(imaging.written.size).toBe(0);
  });
});

describe("the session's previewer", () => {
  test('follows the settings switch, and a browser asks its server for the first link', async () => {
    const ask = jest.fn(async (url: string) => ({
      ok: true as const,
      data: {
        url,
        title: 'Harbour lights',
        description: null,
        image: null,
        site: 'harbour.example',
      },
    }));
    const preview = previewerFor({ fetchLinkPreview: ask });
    // The switch is read at each call, not when the previewer is made, so one previewer follows
    // both changes.
    updateSettings({ linkPreviews: false });
    await expect(preview('https://harbour.example/off')).resolves.toBeNull();
    expect(ask).not.toHaveBeenCalled();
    updateSettings({ linkPreviews: true });
    await expect(preview('https://harbour.example/on')).resolves.toMatchObject({
      title: 'Harbour lights',
    });
    // Only the second link reached the server; with the switch off, the first never left the
    // device.
    expect(ask.mock.calls).toEqual([['https://harbour.example/on']]);
  });
});
