/* global jest */
require('react-native-gesture-handler/jestSetup');
// Registered before the next line requires reanimated, which itself loads worklets and so gets the
// mock.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
// native media modules have no JS fallback under jest; suites that drive them mock them closer
jest.mock('expo-audio', () => ({
  RecordingPresets: { HIGH_QUALITY: {} },
  // Recording permission is refused by default but may be asked for again; a suite that needs a
  // recording supplies its own mock.
  requestRecordingPermissionsAsync: async () => ({ granted: false, canAskAgain: true }),
  setAudioModeAsync: async () => undefined,
  useAudioRecorder: () => ({
    prepareToRecordAsync: async () => undefined,
    record: () => undefined,
    stop: async () => undefined,
    getStatus: () => ({ durationMillis: 0 }),
    uri: null,
  }),
  useAudioPlayer: () => ({ play() {}, pause() {}, seekTo: async () => undefined }),
  useAudioPlayerStatus: () => ({
    isLoaded: false,
    playing: false,
    currentTime: 0,
    duration: 0,
    didJustFinish: false,
  }),
}));
jest.mock('expo-screen-capture', () => ({
  addScreenshotListener: () => ({ remove() {} }),
}));
jest.mock('expo-video', () => {
  // Required inside the factory because jest hoists `jest.mock` calls above the file's other
  // statements.
  const { View } = require('react-native');
  return {
    useVideoPlayer: (_source, setup) => {
      const player = {
        play() {},
        pause() {},
        status: 'loading',
        // Listeners are accepted but not called, so the player stays at 'loading'.
        addListener: () => ({ remove() {} }),
      };
      setup?.(player);
      return player;
    },
    // `testID` comes after the spread, so it wins over one passed by the caller.
    VideoView: (props) => require('react').createElement(View, { ...props, testID: 'video' }),
  };
});
