import { forPlatform } from './nativePlatform';

/**
 * One photo from the camera or the gallery. The web form is a file input;
 * a native picker (Android) takes the same interface.
 */

export type PhotoPickSource = 'camera' | 'gallery';

export interface PhotoPicker {
  /** The picked photo, or null when the user cancelled or the picker failed. */
  pick(source: PhotoPickSource): Promise<Blob | null>;
}

/**
 * A hidden `<input type="file">` per pick: `capture` opens the rear camera
 * directly on phones; without it the system offers the gallery. Chrome fires
 * `cancel` when the chooser closes without a file.
 */
export function fileInputPhotoPicker(getDocument: () => Document = () => document): PhotoPicker {
  return {
    pick(source) {
      const doc = getDocument();
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.hidden = true;
        const finish = (file: Blob | null) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => finish(null), { once: true });
        doc.body.append(input);
        try {
          input.click();
        } catch {
          finish(null);
        }
      });
    },
  };
}

/** The app's picker: the Camera plugin in the Android app. */
export const photoPicker: PhotoPicker = forPlatform({
  native: ({ CameraPhotoPicker }) => new CameraPhotoPicker(),
  web: () => fileInputPhotoPicker(),
});
