/*
 * Checks when the browser counts as having a usable camera, by passing in fake media devices.
 */
import { hasCamera } from './webcam.web';

type Device = { kind: string };

/**
 * An Error in place of a list makes the enumeration reject, which must read as no camera instead
 * of throwing.
 */
const devices = (list: Device[] | Error) =>
  ({
    getUserMedia: jest.fn(),
    enumerateDevices: jest.fn(async () => {
      if (list instanceof Error) throw list;
      return list;
    }),
  }) as unknown as MediaDevices;

describe('a camera in the browser', () => {
  test.each<[string, MediaDevices | null, boolean]>([
    ['no media devices at all (an insecure page)', null, false],
    ['only a microphone', devices([{ kind: 'audioinput' }]), false],
    ['a camera among others', devices([{ kind: 'audioinput' }, { kind: 'videoinput' }]), true],
    ['a listing that fails', devices(new Error('blocked')), false],
    [
      'no way to open one',
      { enumerateDevices: async () => [{ kind: 'videoinput' }] } as unknown as MediaDevices,
      false,
    ],
  ])('%s: %s', async (_name, given, expected) => {
    // The last row lists a video input but lacks `getUserMedia`, so a listed camera alone is not
    // enough.
    expect(await hasCamera(given)).toBe(expected);
  });
});
