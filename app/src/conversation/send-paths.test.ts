/*
 * Joins sendPaths to a real reply slot and mocked operations, then checks which sends carry the
 * reply. The slot is filled once per test, so the first path to run takes the reply and a later
 * one gets null. One test holds back the prepare promises by hand to show when each photo leaves.
 */
import { createReplySlot } from '@/conversation/reply-slot';
import { sendPaths } from '@/conversation/send-paths';
import type { Attachment, ReplyRef } from '@/protocol/types';

const reply: ReplyRef = { seq: 7, senderId: 'p', kind: 'text', body: 'which one?' };
const photo = (uri: string): Attachment => ({
  kind: 'image',
  uri,
  mime: 'image/jpeg',
  durationMs: null,
  disappearing: false,
});

function slotWith(reply: ReplyRef | null) {
  const slot = createReplySlot();
  slot.set(reply);
  return slot;
}

describe('send paths', () => {
  test('a batch of three photos carries one reply, and the following text none', () => {
    const ops = { send: jest.fn(), sendMedia: jest.fn() };
    const slot = slotWith(reply);
    // take can be passed on its own because it works on closed-over variables, not on this.
    const paths = sendPaths(ops, slot.take);

    paths.batch([photo('a'), photo('b'), photo('c')]);
    paths.text('and this');

    expect(ops.sendMedia).toHaveBeenCalledTimes(1);
    // Without a prepare function the whole batch goes out in a single call.
    expect(ops.sendMedia).toHaveBeenCalledWith([photo('a'), photo('b'), photo('c')], reply);
    expect(ops.send).toHaveBeenCalledWith('and this', null);
    expect(slot.current()).toBeNull();
  });

  test('a prepared batch is sent one by one as each is ready, in order, each with the reply', async () => {
    const ops = { send: jest.fn(), sendMedia: jest.fn(), willSend: jest.fn() };
    const slot = slotWith(reply);
    // Each prepare call leaves its resolver here, so the test decides when a photo is ready:
    // waiting[0]() turns a into a-small.
    const waiting: (() => void)[] = [];
    const prepare = jest.fn(
      (attachment: Attachment) =>
        new Promise<Attachment>((resolve) =>
          waiting.push(() => resolve({ ...attachment, uri: `${attachment.uri}-small` })),
        ),
    );
    const paths = sendPaths(ops, slot.take, prepare);
    // The zero timer fires after the queued promise callbacks have run, so the chain has gone as
    // far as it can.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    paths.batch([photo('a'), photo('b')]);
    // Sent while both photos are still being readied; the batch already took the reply, so this
    // text gets null.
    paths.text('meanwhile');
    await settle();
    expect(ops.sendMedia).not.toHaveBeenCalled();
    // the reads the upload will wait for begin once, while the files are readied
    expect(ops.willSend).toHaveBeenCalledTimes(1);
    // the second waits for the first: photos are decoded one at a time
    expect(prepare).toHaveBeenCalledTimes(1);
    waiting[0]();
    // One turn is enough both to send the first photo and to begin preparing the second.
    await settle();
    expect(ops.sendMedia).toHaveBeenNthCalledWith(1, [photo('a-small')], reply);
    expect(prepare).toHaveBeenCalledTimes(2);
    waiting[1]();
    await settle();
    expect(ops.sendMedia).toHaveBeenNthCalledWith(2, [photo('b-small')], reply);
    expect(ops.send).toHaveBeenCalledWith('meanwhile', null);
  });

  test.each([
    ['file:///rec.m4a', 'audio/mp4'],
    ['blob:https://page.test/9', 'audio/webm'],
  ])('a voice clip at %s becomes one %s voice attachment with the reply', (uri, mime) => {
    const ops = { send: jest.fn(), sendMedia: jest.fn() };
    sendPaths(ops, slotWith(reply).take).voice({ uri, durationMs: 4200, mime });
    expect(ops.sendMedia).toHaveBeenCalledWith(
      [{ kind: 'voice', uri, mime, durationMs: 4200, disappearing: false }],
      reply,
    );
  });
});
