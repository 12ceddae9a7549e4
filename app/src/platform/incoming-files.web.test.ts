import { watchIncomingFiles } from './incoming-files.web';

jest.mock('./photo-library.web', () => ({
  pickedOf: async (file: { name: string; type: string }) => ({
    uri: `blob:${file.name}`,
    name: file.name,
    mime: file.type,
    durationMs: null,
  }),
}));

type Handler = (event: object) => void;

function page() {
  const handlers = new Map<string, Handler>();
  const target = {
    addEventListener: (type: string, fn: Handler) => handlers.set(type, fn),
    removeEventListener: (type: string) => handlers.delete(type),
  } as unknown as Document;
  const fire = (type: string, data: object) => {
    const event = { clipboardData: data, dataTransfer: data, preventDefault: jest.fn() };
    handlers.get(type)?.(event);
    return event.preventDefault.mock.calls.length > 0;
  };
  return { target, fire, handlers };
}

const photo = { name: 'shot.png', type: 'image/png' };
const clip = { name: 'clip.mp4', type: 'video/mp4' };
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('pasted and dropped files', () => {
  test('a pasted image is taken from the field, in the order given', async () => {
    const { target, fire } = page();
    const onFiles = jest.fn();
    watchIncomingFiles(target, onFiles);
    expect(fire('paste', { files: [photo, clip], types: ['Files'] })).toBe(true);
    await settle();
    expect(onFiles.mock.calls).toEqual([
      [
        [
          { uri: 'blob:shot.png', name: 'shot.png', mime: 'image/png', durationMs: null },
          { uri: 'blob:clip.mp4', name: 'clip.mp4', mime: 'video/mp4', durationMs: null },
        ],
      ],
    ]);
  });

  test('pasted or dragged text is left to the page', async () => {
    const { target, fire } = page();
    const onFiles = jest.fn();
    watchIncomingFiles(target, onFiles);
    expect(fire('paste', { files: [], types: ['text/plain'] })).toBe(false);
    expect(fire('dragover', { files: [], types: ['text/plain'] })).toBe(false);
    expect(fire('drop', { files: [], types: ['text/plain'] })).toBe(false);
    await settle();
    expect(onFiles).not.toHaveBeenCalled();
  });

  test('files dragged over the page may land, and dropped they are taken', async () => {
    const { target, fire } = page();
    const onFiles = jest.fn();
    watchIncomingFiles(target, onFiles);
    const over = { files: [], types: ['Files'], dropEffect: 'none' };
    expect(fire('dragover', over)).toBe(true);
    expect(over.dropEffect).toBe('copy');
    expect(fire('drop', { files: [photo], types: ['Files'] })).toBe(true);
    await settle();
    expect(onFiles.mock.calls[0][0].map((file: { name: string }) => file.name)).toEqual([
      'shot.png',
    ]);
  });

  test('once stopped, nothing is watched', () => {
    const { target, handlers } = page();
    const stop = watchIncomingFiles(target, jest.fn());
    expect([...handlers.keys()]).toEqual(['paste', 'dragover', 'drop']);
    stop();
    expect(handlers.size).toBe(0);
  });
});
