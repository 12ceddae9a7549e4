export type Release = {
  version: string;
  /** Absolute address of the package, always inside the release site. */
  apkUrl: string;
  sizeBytes: number;
  /** Lower-case hex SHA-256 of the package when the manifest names one. */
  sha256: string | null;
};

export type DownloadFailure = 'network' | 'size-mismatch' | 'damaged' | 'stalled' | 'no-space';

export type FailureReason = DownloadFailure | 'install-failed';

export type UpdateState =
  | { status: 'idle' }
  | { status: 'available'; release: Release }
  | { status: 'downloading'; release: Release; progress: number }
  | { status: 'installing'; release: Release; file: string }
  | { status: 'needs-permission'; release: Release; file: string }
  | { status: 'failed'; release: Release; reason: FailureReason };

export type UpdateEvent =
  | { type: 'found'; release: Release }
  | { type: 'progress'; progress: number }
  | { type: 'downloaded'; file: string; canInstall: boolean }
  | { type: 'installer-closed' }
  | { type: 'failed'; reason: FailureReason };

export const IDLE: UpdateState = { status: 'idle' };
