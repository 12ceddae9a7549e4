import type { ShowAlert } from '@/platform/alert.types';
import type { VoiceRecorder } from '@/platform/voice-recorder.types';

export type VoiceClip = {
  uri: string;
  durationMs: number;
  /** the recorder's file type: "audio/mp4" on the phone, whatever the browser records on the web */
  mime: string;
};

/** Horizontal movement below this (to the left) marks the hold as cancelled. */
export const CANCEL_LINE_PX = -110;
export const SHORTEST_NOTE_MS = 600;

export type VoiceHoldDeps = {
  recorder: VoiceRecorder;
  now: () => number;
  alert: ShowAlert;
  setRecording: (recording: boolean) => void;
  setCancelling: (cancelling: boolean) => void;
};

export type VoiceHold = {
  /** the host's newest callback, the one a lift hands its note to */
  setOnVoice(onVoice: (clip: VoiceClip) => void): void;
  press(): void;
  move(dx: number): void;
  release(): Promise<void>;
  /** the system took the touch away */
  interrupt(): Promise<void>;
  /** the composer is going away: a hold in progress is dropped and its recorder stopped */
  dispose(): Promise<void>;
  start(): Promise<boolean>;
  finish(): Promise<void>;
};

export function createVoiceHold(deps: VoiceHoldDeps): VoiceHold {
  const { recorder } = deps;
  let granted = false;
  let holding = false;
  let cancelled = false;
  let startedAt = 0;
  let pending: Promise<boolean> | null = null;
  let onVoice: (clip: VoiceClip) => void = () => undefined;

  async function start(): Promise<boolean> {
    if (!granted) {
      granted = await recorder.requestPermission();
      if (!granted) {
        deps.alert(
          'Microphone is off',
          'Turn on microphone access in Settings to send voice notes.',
        );
      }
      // the hold that settles the permission never records
      return false;
    }
    if (!holding) return false;
    await recorder.start();
    startedAt = deps.now();
    deps.setRecording(true);
    return true;
  }

  async function finish(): Promise<void> {
    holding = false;
    const outcome = pending;
    pending = null;
    let began = false;
    try {
      began = outcome ? await outcome : false;
    } catch {
      began = false;
    }
    if (!began) return;
    const durationMs = deps.now() - startedAt;
    let file = null;
    try {
      file = await recorder.stop();
    } catch {
      file = null;
    }
    deps.setRecording(false);
    deps.setCancelling(false);
    if (cancelled || durationMs < SHORTEST_NOTE_MS || !file) return;
    onVoice({ uri: file.uri, durationMs, mime: file.mime });
  }

  return {
    setOnVoice(next) {
      onVoice = next;
    },
    start,
    finish,
    press() {
      holding = true;
      cancelled = false;
      deps.setCancelling(false);
      pending = start();
    },
    move(dx) {
      const cancelNow = dx < CANCEL_LINE_PX;
      if (cancelNow === cancelled) return;
      cancelled = cancelNow;
      deps.setCancelling(cancelNow);
    },
    release: finish,
    interrupt() {
      cancelled = true;
      return finish();
    },
    dispose() {
      cancelled = true;
      return finish();
    },
  };
}
