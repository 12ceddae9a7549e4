export type LibraryAccess = { granted: boolean; canAskAgain: boolean };

/** One item of the phone's photo library; `duration` is in seconds and read for videos only. */
export type LibraryAsset = { id: string; uri: string; filename: string; duration: number };

export type PhotoLibrary = {
  readAccess(): Promise<LibraryAccess>;
  requestAccess(): Promise<LibraryAccess>;
  /** Photos and videos, newest first by creation time. */
  recent(limit: number): Promise<LibraryAsset[]>;
  /** A local address the uploader can read. */
  fileUri(asset: LibraryAsset): Promise<string>;
};

/** A file from the camera or the gallery picker. */
export type PickedFile = {
  uri: string;
  name: string | null;
  mime: string | null;
  /** milliseconds, when the picker reports it */
  durationMs: number | null;
};

export type MediaPicker = {
  /** Whether there is a camera to take photos with; the camera's entries are hidden without one. */
  hasCamera?(): Promise<boolean>;
  requestCamera(): Promise<boolean>;
  /** null when the user cancelled */
  takeWithCamera(quality: number): Promise<PickedFile[] | null>;
  pickFromGallery(limit: number, quality: number): Promise<PickedFile[] | null>;
};
