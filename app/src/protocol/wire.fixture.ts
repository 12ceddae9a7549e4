/** Wire records as the server sends them, each a fresh copy that a test may change. */

export function textMessageJson(): Record<string, unknown> {
  return {
    seq: 7,
    clientId: 'lq1z3k-abc123defg',
    senderId: 'u-ada',
    createdAt: 1700000000000,
    replyTo: null,
    kind: 'text',
    body: 'see you at 8',
  };
}

/**
 * The quote in `replyTo` repeats the seq, sender, kind and body of `textMessageJson`, so the two
 * records read as one exchange; change them together.
 */
export function mediaMessageJson(): Record<string, unknown> {
  return {
    seq: 8,
    clientId: 'lq1z3m-0000000001',
    senderId: 'u-ben',
    createdAt: 1700000005000,
    replyTo: { seq: 7, senderId: 'u-ada', kind: 'text', body: 'see you at 8' },
    kind: 'video',
    media: {
      id: 'm-1',
      mime: 'video/mp4',
      size: 20480,
      durationMs: 3200,
      disappearing: true,
      openedAt: null,
      deleted: false,
      screenshotAt: null,
    },
  };
}

/**
 * The two `readSeq` values fall on either side of message 7: 6 lies before it, 8 is the video's
 * seq.
 */
export function profileJson(): Record<string, unknown> {
  return {
    id: 'u-ada',
    name: 'Ada',
    readSeq: 6,
    peer: { id: 'u-ben', name: 'Ben', readSeq: 8, online: true },
  };
}

/**
 * `expiresAt` is 60,000 ms after `openedAt`, which in turn equals the video's `createdAt`.
 */
export function openedJson(): Record<string, unknown> {
  return { url: '/media/m-1/file?sig=abc', expiresAt: 1700000065000, openedAt: 1700000005000 };
}
