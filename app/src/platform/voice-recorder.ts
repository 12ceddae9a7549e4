/*
 * Records voice through one expo-audio recorder and hands the composer a stable object to drive
 * it. Starting switches the audio mode, prepares and records; stopping undoes the mode and yields
 * the file.
 */
import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
} from 'expo-audio';
import { useMemo, useRef } from 'react';

import type { UseVoiceRecorder } from '@/platform/voice-recorder.types';

// the high-quality preset writes MPEG-4 audio (.m4a)
export const useVoiceRecorder: UseVoiceRecorder = () => {
  // Held in a ref so that the status callback and the memoised object share one set across
  // renders.
  const listeners = useRef(new Set<() => void>());
  // a recorder that fails on its own (a call taking the microphone) reports an error status
  const recorder = useAudioRecorder(RecordingPresets.HIGH_QUALITY, (status) => {
    if (status.hasError) for (const listener of listeners.current) listener();
  });
  return useMemo(
    () => ({
      onInterrupt(listener: () => void) {
        const all = listeners.current;
        all.add(listener);
        return () => {
          all.delete(listener);
        };
      },
      async requestPermission() {
        try {
          return (await requestRecordingPermissionsAsync()).granted;
        } catch {
          return false;
        }
      },
      async start() {
        await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
        // Recording needs the mode set and the recorder prepared first, so these steps run
        // strictly in turn.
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
          // Runs even when stopping rejects, and swallows its own failure so that it neither hides
          // that error nor loses a finished recording.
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
