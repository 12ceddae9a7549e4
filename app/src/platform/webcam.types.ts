/** A camera the page itself drives, where the platform has no camera app to hand a photo back. */
export type Webcam = {
  /** Whether there is a camera to use here: the browser offers the API and lists a video input. */
  available(): Promise<boolean>;
  /**
   * Shows the camera's picture with a shutter and answers the photo taken as a JPEG of `quality`
   * (0 to 1), or null when the user cancels, refuses the camera or it fails.
   */
  takePhoto(quality: number): Promise<Blob | null>;
};
