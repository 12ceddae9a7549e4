/*
 * Checks how a media upload is put together, resumed and answered, with fake adapters in place of
 * the network. The cases hand `uploadMedia` an upload function that notes its calls and gives a
 * scripted reply, then compare those calls and the returned result. Later blocks add a scripted
 * answer about what the server already holds, a preview that travels beside its file, and an
 * envelope for sealed bytes. `parseHeldUpload` is also tested directly on raw bodies. The fakes
 * keep their notes in arrays made inside the tests, so cases share no call history.
 */
import type { UploadFile, UploadResponse } from '@/platform/upload-file.types';
import type { ApiResult, Attachment, Message, SealedEnvelope } from '@/protocol/types';
import { parseHeldUpload, uploadMedia, type HeldUpload } from '@/protocol/upload-media';
import { mediaMessageJson, textMessageJson } from '@/protocol/wire.fixture';

const BASE = 'https://api.example.test';

const PHOTO: Attachment = {
  kind: 'image',
  uri: 'file:///cache/photo.jpg',
  mime: 'image/jpeg',
  durationMs: null,
  disappearing: false,
};

/**
 * Builds an upload function with one fixed outcome: a response is returned as it is, while an
 * Error is thrown, which stands for an adapter that breaks instead of reporting a failed transfer.
 */
function recorder(response: UploadResponse | Error) {
  const calls: { url: string; headers: Record<string, string>; fileUri: string }[] = [];
  const upload: UploadFile = async (url, headers, fileUri) => {
    // Noted before the throw, so an attempt that fails still shows up in the list.
    calls.push({ url, headers, fileUri });
    if (response instanceof Error) throw response;
    return response;
  };
  return { upload, calls };
}

/**
 * The reply wraps the stored message under `message`; a body without that wrapper would not be
 * read as a sent message.
 */
const STORED = { message: textMessageJson() };

describe('uploadMedia request', () => {
  // Durations are rounded to whole milliseconds with halves going up: 300.4 becomes 300 and 12.5
  // becomes 13. NaN is left out because it is not finite, while a duration or reply number of 0
  // must stay, since a plain truthiness check would drop it.
  test.each<[string, Partial<Attachment>, number | null, string]>([
    ['a plain photo replying to nothing', {}, null, 'kind=image&disappearing=0'],
    [
      'a view-once video replying to 42',
      { kind: 'video', mime: 'video/mp4', durationMs: 300.4, disappearing: true },
      42,
      'kind=video&disappearing=1&durationMs=300&replyToSeq=42',
    ],
    [
      'a voice note of 12.5 ms',
      { kind: 'voice', mime: 'audio/mp4', durationMs: 12.5 },
      null,
      'kind=voice&disappearing=0&durationMs=13',
    ],
    [
      'a duration of 0',
      { kind: 'video', durationMs: 0 },
      null,
      'kind=video&disappearing=0&durationMs=0',
    ],
    ['a reply to seq 0', {}, 0, 'kind=image&disappearing=0&replyToSeq=0'],
    [
      'a duration that is not a number',
      { kind: 'video', durationMs: NaN },
      null,
      'kind=video&disappearing=0',
    ],
  ])('%s', async (_name, change, replyToSeq, query) => {
    const { upload, calls } = recorder({ status: 200, body: JSON.stringify(STORED) });
    const attachment = { ...PHOTO, ...change };
    // The client id holds a slash and a space on purpose. They must arrive as %2F and %20, or the
    // id would spread over two path segments.
    await uploadMedia('tkn', 'lq1/x y', attachment, replyToSeq, { upload, baseUrl: BASE });
    // Comparing the whole list also proves that a single request went out and that it carried no
    // further headers.
    expect(calls).toStrictEqual([
      {
        url: `${BASE}/media/lq1%2Fx%20y?${query}`,
        headers: { 'content-type': attachment.mime, authorization: 'Bearer tkn' },
        fileUri: 'file:///cache/photo.jpg',
      },
    ]);
  });

  test('an empty API URL sends nothing and names the missing setting', async () => {
    const { upload, calls } = recorder({ status: 200, body: JSON.stringify(STORED) });
    const result = await uploadMedia('tkn', 'c1', PHOTO, null, { upload, baseUrl: '' });
    expect(result).toMatchObject({ ok: false, reason: 'server' });
    // Testing `ok` first narrows the union so that `message` can be read. Were the result a
    // success, the expression would be false and the match would fail.
    expect(!result.ok && result.message).toMatch(/API base URL/);
    expect(calls).toHaveLength(0);
  });
});

describe('uploadMedia result', () => {
  // The result for a status that is neither a sign-out nor a refusal and brings no usable message;
  // the status ends up in the sentence.
  const failed = (status: number) => ({
    ok: false,
    reason: 'server',
    message: `Upload failed (${status}).`,
  });

  // The status decides before the body does: a 401, 302 or 500 fails even when it carries a valid
  // message. A 413 may speak in the server's words if they form one sentence of at most 60
  // characters. "1.5 MiB." passes because no space follows its inner dot, while the longer reply,
  // at 55 characters, is turned down for holding two sentences.
  test.each<[string, UploadResponse | Error, unknown]>([
    [
      '200 with the stored message',
      { status: 200, body: JSON.stringify(STORED) },
      { ok: true, data: textMessageJson() },
    ],
    [
      '201 with the stored message',
      { status: 201, body: JSON.stringify(STORED) },
      { ok: true, data: textMessageJson() },
    ],
    ['200 without a valid message', { status: 200, body: '{"message":{"seq":1.5}}' }, failed(200)],
    ['200 whose body is not JSON', { status: 200, body: 'stored' }, failed(200)],
    ['302 carrying a message', { status: 302, body: JSON.stringify(STORED) }, failed(302)],
    ['404, not gone', { status: 404, body: '' }, failed(404)],
    ['410, not gone', { status: 410, body: '{}' }, failed(410)],
    [
      '413 with the server’s sentence',
      { status: 413, body: JSON.stringify({ error: 'Files may be at most 1.5 MiB.' }) },
      { ok: false, reason: 'refused', message: 'Files may be at most 1.5 MiB.' },
    ],
    [
      '413 from a proxy, not JSON',
      { status: 413, body: '<html>Request Entity Too Large</html>' },
      { ok: false, reason: 'refused', message: 'Too large to send.' },
    ],
    [
      '413 whose sentence would not fit under a message',
      {
        status: 413,
        body: JSON.stringify({ error: 'Too large. Ask the person who runs the server for more.' }),
      },
      { ok: false, reason: 'refused', message: 'Too large to send.' },
    ],
    [
      '415, in words of ours rather than the list of types',
      {
        status: 415,
        body: JSON.stringify({ error: 'An image upload must be one of image/jpeg.' }),
      },
      { ok: false, reason: 'refused', message: "This kind of file can't be sent." },
    ],
    [
      '400 is not a refusal for good',
      { status: 400, body: '{"error":"The upload broke off."}' },
      failed(400),
    ],
    ['500 carrying a message', { status: 500, body: JSON.stringify(STORED) }, failed(500)],
    [
      '401 with a message body',
      { status: 401, body: JSON.stringify(STORED) },
      { ok: false, reason: 'unauthorized', message: 'Signed out.' },
    ],
    [
      '401 without body',
      { status: 401, body: '' },
      { ok: false, reason: 'unauthorized', message: 'Signed out.' },
    ],
    [
      'a broken transfer',
      { failed: true },
      { ok: false, reason: 'network', message: "Couldn't reach the server." },
    ],
    [
      'an adapter that throws',
      new Error('boom'),
      { ok: false, reason: 'network', message: "Couldn't reach the server." },
    ],
  ])('%s', async (_name, response, expected) => {
    const { upload } = recorder(response);
    // The throwing adapter must end as an ordinary network result here: `uploadMedia` resolves and
    // does not reject.
    expect(await uploadMedia('tkn', 'c1', PHOTO, null, { upload, baseUrl: BASE })).toStrictEqual(
      expected,
    );
  });
});

describe('uploadMedia resuming', () => {
  // Scripts both sides of a resumed upload: one fixed answer to the question about held bytes, and
  // a queue of replies to the uploads that follow. `starts` and `asked` record the first byte of
  // each upload and the ids asked about.
  function resumer(held: ApiResult<HeldUpload>, replies: UploadResponse[]) {
    const starts: (number | undefined)[] = [];
    const asked: string[] = [];
    const upload: UploadFile = async (_url, _headers, _uri, _progress, start) => {
      starts.push(start);
      // With the queue used up, a further upload looks like a broken transfer, so a request the
      // test did not plan for cannot pass as a success.
      return replies.shift() ?? { failed: true };
    };
    const deps = {
      upload,
      baseUrl: BASE,
      resume: true,
      held: async (clientId: string) => {
        asked.push(clientId);
        return held;
      },
    };
    return { deps, starts, asked };
  }
  const stored = { status: 201, body: JSON.stringify(STORED) };
  const gone: ApiResult<never> = { ok: false, reason: 'gone', message: 'gone' };

  // With 600 of 1000 bytes held, sending starts at 600. A total of null means there is no part to
  // continue, so it starts at 0. A question answered with "gone" does not stop the upload either;
  // it falls back to the whole file.
  test.each<[string, ApiResult<HeldUpload>, number]>([
    [
      'a held part: the rest goes from its last byte',
      { ok: true, data: { received: 600, total: 1000 } },
      600,
    ],
    ['nothing held: the whole file', { ok: true, data: { received: 0, total: null } }, 0],
    ['a server without the question: the whole file', gone, 0],
  ])('%s', async (_name, held, start) => {
    const r = resumer(held, [stored]);
    const result = await uploadMedia('tkn', 'c/1', PHOTO, null, r.deps);
    expect(result).toStrictEqual({ ok: true, data: textMessageJson() });
    // The question receives the raw id, slash included, because encoding it for a path is left to
    // the function that asks.
    expect(r.asked).toEqual(['c/1']);
    expect(r.starts).toStrictEqual([start]);
  });

  test('a part that changed before the rest arrived fails this attempt, sending nothing more', async () => {
    // This 409 names the bytes held, so it is no refusal for good and ends as a plain server
    // failure, which leaves a later attempt free to ask again.
    const r = resumer({ ok: true, data: { received: 600, total: 1000 } }, [
      { status: 409, body: '{"received":700}' },
    ]);
    expect(await uploadMedia('tkn', 'c1', PHOTO, null, r.deps)).toMatchObject({
      ok: false,
      message: 'Upload failed (409).',
    });
    // One entry means the conflict is not retried within the same call.
    expect(r.starts).toStrictEqual([600]);
  });

  test('a conflict that names no held part is a refusal in the server’s words', async () => {
    // Without `received` in the body, the 409 counts as final and its error text is shown. Two
    // sentences are fine here: a conflict's text may have up to 120 characters on one line, unlike
    // the single sentence allowed for a 413.
    const r = resumer({ ok: true, data: { received: 0, total: null } }, [
      {
        status: 409,
        body: '{"error":"This conversation is encrypted now. Update Velmo to send."}',
      },
    ]);
    expect(await uploadMedia('tkn', 'c1', PHOTO, null, r.deps)).toStrictEqual({
      ok: false,
      reason: 'refused',
      message: 'This conversation is encrypted now. Update Velmo to send.',
    });
  });

  test('an item the server stored after all is answered with its message and sends nothing', async () => {
    // The question itself can bring the finished message, when the earlier attempt was stored but
    // its reply got lost. Sending again would then be needless.
    const r = resumer({ ok: true, data: { message: textMessageJson() as unknown as Message } }, []);
    expect(await uploadMedia('tkn', 'c1', PHOTO, null, r.deps)).toStrictEqual({
      ok: true,
      data: textMessageJson(),
    });
    expect(r.starts).toEqual([]);
  });

  test.each(['network', 'unauthorized'] as const)(
    'a question that ends %s sends nothing and says so',
    async (reason) => {
      const failed = { ok: false, reason, message: reason } as ApiResult<never>;
      const r = resumer(failed, [stored]);
      // Compares identity: the failed answer is passed on as the same object. Unlike "gone", these
      // two reasons end the attempt, since an upload would meet the same obstacle.
      expect(await uploadMedia('tkn', 'c1', PHOTO, null, r.deps)).toBe(failed);
      expect(r.starts).toEqual([]);
    },
  );

  test('a first attempt asks nothing and sends from the first byte', async () => {
    // The held answer offers 5 of 9 bytes, so a start of 0 below shows that it was not used. The
    // upload still gets an explicit 0, not undefined.
    const r = resumer({ ok: true, data: { received: 5, total: 9 } }, [stored]);
    await uploadMedia('tkn', 'c1', PHOTO, null, { ...r.deps, resume: false });
    expect(r.asked).toEqual([]);
    expect(r.starts).toStrictEqual([0]);
  });

  // Counts must be whole and not negative, and a part cannot exceed its total, so 10 of 9 is
  // rejected. A missing total is read as null. Once a `message` key is present it decides alone: a
  // broken message gives null and the counts are not tried.
  test.each<[string, unknown, HeldUpload | null]>([
    ['a part', { received: 5, total: 9 }, { received: 5, total: 9 }],
    ['nothing held', { received: 0 }, { received: 0, total: null }],
    ['more held than the whole', { received: 10, total: 9 }, null],
    ['a fraction', { received: 1.5, total: 9 }, null],
    ['a negative count', { received: -1 }, null],
    [
      'a stored message',
      { message: textMessageJson() },
      { message: textMessageJson() as unknown as Message },
    ],
    ['a broken message', { message: { seq: 'x' } }, null],
    ['no object', 'ok', null],
  ])('the answer with %s is read as expected', (_name, body, expected) => {
    expect(parseHeldUpload(body)).toStrictEqual(expected);
  });
});

describe('the thumbnail goes beside its file', () => {
  const WITH_PREVIEW: Attachment = {
    ...PHOTO,
    thumbnail: { uri: 'file:///cache/thumb.webp', mime: 'image/webp' },
  };
  // Tells the two requests apart by the end of the URL, so the preview can fail in various ways
  // while the file itself is always stored with 201.
  const answers = (thumbnail: UploadResponse | Error, stored: unknown = STORED) => {
    const calls: { url: string; type: string; fileUri: string }[] = [];
    const upload: UploadFile = async (url, headers, fileUri) => {
      calls.push({ url, type: headers['content-type'], fileUri });
      if (url.endsWith('/thumbnail')) {
        if (thumbnail instanceof Error) throw thumbnail;
        return thumbnail;
      }
      return { status: 201, body: JSON.stringify(stored) };
    };
    return { upload, calls };
  };
  // The preview and the file are sent side by side, so their order is not part of the contract.
  // Sorting puts the preview first, as "/" comes before "?" in character order.
  const byUrl = (a: { url: string }, b: { url: string }) => (a.url < b.url ? -1 : 1);

  // A 201 counts as taken and the other three outcomes as not kept; none of them may turn the
  // file's own success into a failure.
  test.each<[string, UploadResponse | Error]>([
    ['taken', { status: 201, body: '{"size":400}' }],
    ['refused', { status: 413, body: '{}' }],
    ['never answered', { failed: true }],
    ['thrown', new Error('gone')],
  ])('a thumbnail %s still sends the file', async (_name, thumbnailAnswer) => {
    const { upload, calls } = answers(thumbnailAnswer);
    const result = await uploadMedia('tkn', 'c1', WITH_PREVIEW, null, { upload, baseUrl: BASE });
    expect(result.ok).toBe(true);
    expect(calls.sort(byUrl)).toStrictEqual([
      {
        url: `${BASE}/media/c1/thumbnail`,
        type: 'image/webp',
        fileUri: 'file:///cache/thumb.webp',
      },
      {
        url: `${BASE}/media/c1?kind=image&disappearing=0`,
        type: 'image/jpeg',
        fileUri: 'file:///cache/photo.jpg',
      },
    ]);
  });

  test('the file does not wait for a poster still being made, and its answer waits for the poster', async () => {
    // The promise runs its executor at once, so `made` is assigned before it is called; the
    // exclamation mark tells the type checker so.
    let made!: (preview: { uri: string; mime: string } | null) => void;
    const poster = new Promise<{ uri: string; mime: string } | null>((resolve) => (made = resolve));
    const video = { ...PHOTO, kind: 'video' as const, mime: 'video/mp4', thumbnail: poster };
    // The reply has to be a media message, because a text message has no `media` to mark and would
    // be returned unchanged.
    const stored = { message: { ...mediaMessageJson(), clientId: 'c1' } };
    const { upload, calls } = answers({ status: 201, body: '{"size":400,"added":true}' }, stored);
    let settled = false;
    const result = uploadMedia('tkn', 'c1', video, null, { upload, baseUrl: BASE }).then((r) => {
      settled = true;
      return r;
    });
    // A timer callback runs after the pending promise steps, so by now the file has been sent and
    // answered, and the unfinished poster is all that holds the result back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.map((call) => call.url)).toStrictEqual([
      `${BASE}/media/c1?kind=video&disappearing=0`,
    ]);
    expect(settled).toBe(false);
    made({ uri: 'blob:poster', mime: 'image/webp' });
    const sent = await result;
    // The file's address comes first, which confirms that the poster's request went out after it.
    expect(calls.map((call) => call.fileUri)).toStrictEqual([video.uri, 'blob:poster']);
    // the server added it to the message stored before it came: the answer says so
    expect(sent.ok && sent.data.kind !== 'text' && sent.data.media.thumbnail).toBe(true);
  });

  // The posters are made by functions, not stored as promises, so the rejecting one comes into
  // being inside its own test, where the upload handles it. A rejected promise in the table could
  // be reported as unhandled before that test runs.
  test.each<[string, string, () => Promise<{ uri: string; mime: string } | null>]>([
    ['kept for the file', '{"size":400}', async () => ({ uri: 'blob:p', mime: 'image/jpeg' })],
    ['never made', '{"size":400,"added":true}', async () => null],
    ['that fails', '{"size":400,"added":true}', () => Promise.reject(new Error('no frame'))],
  ])('a poster %s leaves the answer as the server gave it', async (name, body, poster) => {
    const video = { ...PHOTO, kind: 'video' as const, mime: 'video/mp4', thumbnail: poster() };
    const { upload, calls } = answers({ status: 201, body }, { message: mediaMessageJson() });
    const sent = await uploadMedia('tkn', 'c1', video, null, { upload, baseUrl: BASE });
    expect(sent).toStrictEqual({ ok: true, data: expect.objectContaining({ seq: 8 }) });
    expect(sent.ok && sent.data.kind !== 'text' && sent.data.media.thumbnail).toBeFalsy();
    const previews = calls.filter((call) => call.url.endsWith('/thumbnail'));
    // A null or failing poster ends before the adapter is called, so the "added" reply scripted
    // for those two cases is never received and cannot mark the message.
    expect(previews.length > 0).toBe(name === 'kept for the file');
  });

  // The view-once photo does have a preview, which must be held back; the plain one has none to
  // send.
  test('no thumbnail is sent for a view-once photo or an attachment without one', async () => {
    for (const attachment of [{ ...WITH_PREVIEW, disappearing: true }, PHOTO]) {
      const { upload, calls } = answers({ status: 201, body: '{}' });
      await uploadMedia('tkn', 'c2', attachment, null, { upload, baseUrl: BASE });
      // The one-element list also checks that the file itself was still sent, exactly once.
      expect(calls.map((call) => call.url.includes('/thumbnail'))).toStrictEqual([false]);
    }
  });
});

describe('a sealed upload', () => {
  const ENVELOPE: SealedEnvelope = {
    v: 1,
    from: '12',
    nonce: 'bm9uY2U',
    body: 'Ym9keS0_Pz8-',
    keys: [{ to: '12', nonce: 'bg', key: 'aw' }],
    sig: 'c2ln',
  };
  // Has a duration of 4200 so that its absence from the query means something: a sealed upload
  // must not reveal its length outside the envelope.
  const SEALED: Attachment = {
    kind: 'video',
    uri: 'blob:https://page.test/sealed',
    mime: 'application/octet-stream',
    durationMs: 4200,
    disappearing: false,
    thumbnail: { uri: 'blob:https://page.test/sealed-thumb', mime: 'application/octet-stream' },
  };
  // Turns the header back into an object for comparison; Node's base64url decoding accepts the
  // missing padding.
  const decoded = (header: string) =>
    JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as unknown;

  // Unlike the recorder above, this one also keeps the headers and the start byte, and gives file
  // and preview the same reply.
  function calls() {
    const sent: { url: string; headers: Record<string, string>; start?: number }[] = [];
    const upload: UploadFile = async (url, headers, _uri, _progress, start) => {
      sent.push({ url, headers, start });
      return { status: 201, body: JSON.stringify(STORED) };
    };
    return { sent, upload };
  }

  test('sends the envelope beside octet-stream, and no length in the query', async () => {
    const { sent, upload } = calls();
    // The attachment claims video/mp4 here, to show that a sealed upload ignores this type and
    // sends octet-stream instead.
    const result = await uploadMedia('tkn', 'c1', { ...SEALED, mime: 'video/mp4' }, 7, {
      upload,
      baseUrl: BASE,
      sealed: ENVELOPE,
    });
    expect(result.ok).toBe(true);
    const thumbnail = sent.find((call) => call.url.endsWith('/thumbnail'));
    const file = sent.find((call) => !call.url.endsWith('/thumbnail'))!;
    // The preview is uploaded without a start byte and without the envelope, which travels with
    // the file's request alone. The strict comparison would catch either one being added.
    expect(thumbnail).toStrictEqual({
      url: `${BASE}/media/c1/thumbnail`,
      headers: { 'content-type': 'application/octet-stream', authorization: 'Bearer tkn' },
      start: undefined,
    });
    expect(file.url).toBe(`${BASE}/media/c1?kind=video&disappearing=0&replyToSeq=7`);
    expect(file.headers['content-type']).toBe('application/octet-stream');
    // The pattern leaves out "+", "/" and "=", so it checks both the URL-friendly alphabet and the
    // stripped padding.
    expect(file.headers['x-velmo-envelope']).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(decoded(file.headers['x-velmo-envelope'])).toStrictEqual(ENVELOPE);
  });

  test('the first request of a resumed upload carries the envelope too', async () => {
    const { sent, upload } = calls();
    await uploadMedia('tkn', 'c1', SEALED, null, {
      upload,
      baseUrl: BASE,
      sealed: ENVELOPE,
      resume: true,
      // With 300 of 900 bytes held, the first request of this attempt begins at 300, and it must
      // bring the envelope although it does not carry the file's first byte.
      held: async () => ({ ok: true, data: { received: 300, total: 900 } }),
    });
    const file = sent.find((call) => !call.url.endsWith('/thumbnail'))!;
    expect(file.start).toBe(300);
    expect(decoded(file.headers['x-velmo-envelope'])).toStrictEqual(ENVELOPE);
  });

  test('a plain upload carries no envelope', async () => {
    const { sent, upload } = calls();
    await uploadMedia('tkn', 'c1', PHOTO, null, { upload, baseUrl: BASE });
    // Lists all header names, so an envelope header sent with an undefined or empty value would
    // fail as well.
    expect(Object.keys(sent[0].headers).sort()).toStrictEqual(['authorization', 'content-type']);
  });
});
