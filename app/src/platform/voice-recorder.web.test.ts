/*
 * Checks the two pure helpers of the browser recorder, so no microphone or MediaRecorder is
 * needed.
 */
import { baseType, pickRecordingType } from '@/platform/voice-recorder.web';

describe('the browser recording type', () => {
  test.each<[string, string[], string | null]>([
    ['MPEG-4 audio where the browser records it', ['audio/mp4', 'audio/webm'], 'audio/mp4'],
    ['else WebM with Opus', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['else plain WebM', ['audio/webm'], 'audio/webm'],
    ['else the recorder default', [], null],
  ])('%s', (_name, supported, expected) => {
    // The supported list plays the browser; its order does not matter, since the preference order
    // decides.
    expect(pickRecordingType((type) => supported.includes(type))).toBe(expected);
  });

  test.each([
    ['audio/webm;codecs=opus', 'audio/webm'],
    ['Audio/MP4; codecs="mp4a.40.2"', 'audio/mp4'],
    ['', 'audio/webm'],
  ])('uploads %p as %p', (type, expected) => {
    // Parameters are cut at the first semicolon and case is lowered; an empty type gives the
    // fallback.
    expect(baseType(type, 'audio/webm')).toBe(expected);
  });
});
