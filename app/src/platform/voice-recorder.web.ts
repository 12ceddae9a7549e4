/*
 * Records voice in the browser with MediaRecorder behind the same interface as the phone. `start`
 * opens a microphone stream and stores it with its recorder and chunks as the running recording;
 * `stop` or `release` takes that record away and ends the stream. The hook creates one recorder
 * per mounted component and releases it on unmount.
 */
import { useEffect, useMemo } from 'react';

import { urlForFile } from '@/platform/picked-files.web';
import type {
  RecordedFile,
  UseVoiceRecorder,
  VoiceRecorder,
} from '@/platform/voice-recorder.types';

// MPEG-4 audio where the browser records it, as the phone does; else WebM with Opus
const PREFERRED_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

/**
 * Null means none of the preferred types is supported; `start` then leaves the choice of format to
 * the browser.
 */
export function pickRecordingType(isSupported: (type: string) => boolean): string | null {
  return PREFERRED_TYPES.find((type) => isSupported(type)) ?? null;
}

/** The blob's type without its codec parameters, as the upload's content type. */
export function baseType(type: string, fallback: string): string {
  const base = type.split(';')[0].trim().toLowerCase();
  return base === '' ? fallback : base;
}

type Running = { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[]; startedAt: number };

/**
 * Stopping a track from code fires no `ended` event, so an ordinary stop does not reach the
 * interrupt listeners.
 */
function endTracks(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

export function createBrowserRecorder(): VoiceRecorder & { release(): void } {
  let running: Running | null = null;
  const listeners = new Set<() => void>();
  const interrupted = () => {
    for (const listener of listeners) listener();
  };
  return {
    onInterrupt(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async requestPermission() {
      try {
        // The stream is opened only to bring up the permission question and is closed at once, so
        // the microphone does not stay on before recording starts.
        endTracks(await navigator.mediaDevices.getUserMedia({ audio: true }));
        return true;
      } catch {
        return false;
      }
    },
    async start() {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      try {
        const type = pickRecordingType((t) => MediaRecorder.isTypeSupported(t));
        const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
        const chunks: Blob[] = [];
        recorder.ondataavailable = (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        };
        // the microphone unplugged or taken by the system ends the track under the recorder
        recorder.onerror = interrupted;
        for (const track of stream.getTracks()) track.addEventListener('ended', interrupted);
        // Started without a time slice, so the data is delivered when the recorder stops rather
        // than along the way.
        recorder.start();
        running = { recorder, stream, chunks, startedAt: Date.now() };
      } catch (error) {
        // Until `running` is set nothing else holds this stream, so a failure here has to close it
        // or the microphone would stay on.
        endTracks(stream);
        throw error;
      }
    },
    elapsedMs() {
      return running ? Date.now() - running.startedAt : 0;
    },
    async stop(): Promise<RecordedFile | null> {
      const current = running;
      // Cleared before any waiting, so a second `stop` or a `release` in the meantime finds
      // nothing to end twice.
      running = null;
      if (!current) return null;
      const { recorder, stream, chunks } = current;
      await new Promise<void>((resolve) => {
        // A recorder that already ended by itself would fire no further stop event, and waiting
        // for one would hang.
        if (recorder.state === 'inactive') return resolve();
        // The browser delivers the last data before the stop event, so the chunks are complete
        // once this resolves. An error resolves too, keeping whatever was recorded.
        recorder.onstop = () => resolve();
        recorder.onerror = () => resolve();
        recorder.stop();
      });
      endTracks(stream);
      if (chunks.length === 0) return null;
      const blob = new Blob(chunks, { type: chunks[0].type || recorder.mimeType });
      return { uri: urlForFile(blob), mime: baseType(blob.type, 'audio/webm') };
    },
    release() {
      const current = running;
      running = null;
      if (!current) return;
      if (current.recorder.state !== 'inactive') current.recorder.stop();
      endTracks(current.stream);
    },
  };
}

export const useVoiceRecorder: UseVoiceRecorder = () => {
  const recorder = useMemo(() => createBrowserRecorder(), []);
  // a page left mid-recording must not keep the microphone open
  useEffect(() => () => recorder.release(), [recorder]);
  return recorder;
};
