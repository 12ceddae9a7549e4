/** A finished recording: its local address and the file's real media type. */
export type RecordedFile = { uri: string; mime: string };

/** One recorder for the composer's whole life; each call settles or rejects, never hangs. */
export type VoiceRecorder = {
  /** Asks for microphone access (the system shows its dialog only while undecided). */
  requestPermission(): Promise<boolean>;
  /** Switches the audio mode to recording, prepares and starts. */
  start(): Promise<void>;
  /** The recorder's own elapsed time of the running recording. */
  elapsedMs(): number;
  /** Stops, switches the audio mode back and gives the file when there is one. */
  stop(): Promise<RecordedFile | null>;
  /** Calls `listener` when the system ends a running recording on its own; returns the unsubscribe. */
  onInterrupt(listener: () => void): () => void;
};

export type UseVoiceRecorder = () => VoiceRecorder;
