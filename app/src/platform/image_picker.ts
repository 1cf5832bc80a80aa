import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** A picked picture: its bytes, and its name where the platform gives one (for the log). */
export type PickedImage = Blob & { name?: string };

/** One picture from the photo gallery. */
export interface ImagePicker {
  /** The picture the user chose; null when the user cancelled. */
  pickFromGallery(): Promise<PickedImage | null>;
}

/** The page's own file input, made per pick so a second pick of the same file still reports. */
class WebImagePicker implements ImagePicker {
  pickFromGallery(): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const done = (file: PickedImage | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }
}

// The plugin reports a closed gallery as a failure; to the app it is no choice.
const CANCELLED = /cancel/i;

class CapacitorImagePicker implements ImagePicker {
  async pickFromGallery(): Promise<PickedImage | null> {
    let webPath: string | undefined;
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
      });
      webPath = results[0]?.webPath;
    } catch (e) {
      if (e instanceof Error && CANCELLED.test(e.message)) return null;
      throw e;
    }
    if (webPath === undefined) return null;
    const blob: PickedImage = await (await fetch(webPath)).blob();
    blob.name = webPath;
    return blob;
  }
}

export const imagePicker: ImagePicker = Capacitor.isNativePlatform()
  ? new CapacitorImagePicker()
  : new WebImagePicker();
