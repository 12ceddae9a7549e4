export type ImageFormat = 'image/jpeg' | 'image/webp' | 'image/png';

/** A decoded photo: its size as shown (after its EXIF orientation), bytes and transparency. */
export type PhotoFacts = {
  width: number;
  height: number;
  bytes: number;
  mime: string;
  /** Whether any pixel is see-through; unknown is taken as yes for formats that can be. */
  hasAlpha: boolean;
};

export type EncodeStep = { width: number; height: number; mime: ImageFormat; quality: number };

/** A written image: a local address the uploader reads, its type and its bytes. */
export type EncodedImage = { uri: string; mime: string; bytes: number };

/** The platform's image decoder and encoder, for sending photos smaller than they were taken. */
export type ImageResizer = {
  /** Whether `encode` writes WebP here; JPEG is used where it does not. */
  readonly webp: boolean;
  /** Size as shown (EXIF orientation applied), bytes and transparency; null when unreadable. */
  inspect(uri: string, mime: string): Promise<PhotoFacts | null>;
  /** The photo redrawn upright at the step's size and type; null when that fails. */
  encode(uri: string, mime: string, step: EncodeStep): Promise<EncodedImage | null>;
  /** A frame of the video as a small still, sized by `poster`(width, height); null if none. */
  videoPoster(
    uri: string,
    poster: (width: number, height: number) => EncodeStep | null,
  ): Promise<EncodedImage | null>;
};
