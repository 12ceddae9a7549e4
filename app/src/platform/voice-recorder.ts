import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
} from 'expo-audio';
import { useMemo } from 'react';

import type { UseVoiceRecorder } from '@/platform/voice-recorder.types';

// the high-quality preset writes MPEG-4 audio (.m4a)
export const useVoiceRecorder: UseVoiceRecorder = () => {
  const recorder = useAudioRecorder(RecordingPresets.HIGH_QUALITY);
  return useMemo(
    () => ({
      async requestPermission() {
        try {
          return (await requestRecordingPermissionsAsync()).granted;
        } catch {
          return false;
        }
      },
      async start() {
        await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
        await recorder.prepareToRecordAsync();
        recorder.record();
      },
      elapsedMs() {
        return recorder.getStatus().durationMillis;
      },
      async stop() {
        try {
          await recorder.stop();
        } finally {
          await setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true }).catch(
            () => undefined,
          );
        }
        return recorder.uri ? { uri: recorder.uri, mime: 'audio/mp4' } : null;
      },
    }),
    [recorder],
  );
};
