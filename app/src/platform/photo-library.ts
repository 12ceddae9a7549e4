/*
 * Reads the phone's media library and runs the system camera and gallery picker, turning the
 * answers into the app's own small shapes. Permission answers go through `accessOf` and picker
 * results through `pickedOf`, so callers depend on none of the Expo result types. Nothing is
 * remembered between calls.
 */
import * as ImagePicker from 'expo-image-picker';
import * as Library from 'expo-media-library/legacy';

import type {
  LibraryAccess,
  MediaPicker,
  PhotoLibrary,
  PickedFile,
} from '@/platform/photo-library.types';

function accessOf(response: { granted: boolean; canAskAgain: boolean }): LibraryAccess {
  return { granted: response.granted, canAskAgain: response.canAskAgain };
}

export const photoLibrary: PhotoLibrary = {
  async readAccess() {
    return accessOf(await Library.getPermissionsAsync());
  },
  async requestAccess() {
    return accessOf(await Library.requestPermissionsAsync());
  },
  async recent(limit) {
    // The `false` in the sort pair asks for descending order. One page is read and no cursor is
    // followed, so at most `limit` items come back.
    const page = await Library.getAssetsAsync({
      first: limit,
      mediaType: [Library.MediaType.photo, Library.MediaType.video],
      sortBy: [[Library.SortBy.creationTime, false]],
    });
    return page.assets.map(({ id, uri, filename, duration }) => ({ id, uri, filename, duration }));
  },
  // content addresses of the library are not always readable by the uploader; the info has a file
  async fileUri(asset) {
    const info = await Library.getAssetInfoAsync(asset.id);
    // `??` falls back for null and undefined alone, so an empty `localUri` ends in the throw
    // below.
    const uri = info.localUri ?? asset.uri;
    if (!uri) throw new Error('no readable file');
    return uri;
  },
};

function pickedOf(result: ImagePicker.ImagePickerResult): PickedFile[] | null {
  if (result.canceled) return null;
  // Details the picker leaves out become null, while a duration of 0 stays 0.
  return result.assets.map((asset) => ({
    uri: asset.uri,
    name: asset.fileName ?? null,
    mime: asset.mimeType ?? null,
    durationMs: asset.duration ?? null,
  }));
}

export const mediaPicker: MediaPicker = {
  async requestCamera() {
    try {
      return (await ImagePicker.requestCameraPermissionsAsync()).granted;
    } catch {
      // A request that throws counts as a refusal, so the caller gets a boolean and no rejection.
      return false;
    }
  },
  async takeWithCamera(quality) {
    return pickedOf(
      await ImagePicker.launchCameraAsync({ mediaTypes: ['images', 'videos'], quality }),
    );
  },
  async pickFromGallery(limit, quality) {
    return pickedOf(
      await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images', 'videos'],
        allowsMultipleSelection: true,
        selectionLimit: limit,
        orderedSelection: true,
        quality,
      }),
    );
  },
};
