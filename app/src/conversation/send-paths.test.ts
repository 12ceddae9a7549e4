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
    const paths = sendPaths(ops, slot.take);

    paths.batch([photo('a'), photo('b'), photo('c')]);
    paths.text('and this');

    expect(ops.sendMedia).toHaveBeenCalledTimes(1);
    expect(ops.sendMedia).toHaveBeenCalledWith([photo('a'), photo('b'), photo('c')], reply);
    expect(ops.send).toHaveBeenCalledWith('and this', null);
    expect(slot.current()).toBeNull();
  });

  test('a prepared batch is sent once ready, with the reply taken when it was handed over', async () => {
    const ops = { send: jest.fn(), sendMedia: jest.fn() };
    const slot = slotWith(reply);
    let ready: (list: Attachment[]) => void = () => undefined;
    const prepare = jest.fn(() => new Promise<Attachment[]>((resolve) => (ready = resolve)));
    const paths = sendPaths(ops, slot.take, prepare);

    paths.batch([photo('a')]);
    paths.text('meanwhile');
    expect(ops.sendMedia).not.toHaveBeenCalled();
    ready([photo('a-small')]);
    await Promise.resolve();
    expect(ops.sendMedia).toHaveBeenCalledWith([photo('a-small')], reply);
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
