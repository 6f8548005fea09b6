import { Camera, CameraDirection, MediaTypeSelection } from '@capacitor/camera';
import type { PhotoPicker, PhotoPickSource } from '../photoPicker';

/** Picker image quality; the annotation screen re-encodes the photo itself. */
const PICK_QUALITY = 95;

type CameraPluginApi = Pick<typeof Camera, 'takePhoto' | 'chooseFromGallery'>;

/**
 * The Camera plugin: the system camera (rear first) or the system photo
 * picker, at full size. Android asks for the camera permission on the first
 * photo taken; a refusal, a cancel or a failure all give no photo.
 */
export class CameraPhotoPicker implements PhotoPicker {
  constructor(
    private readonly _camera: CameraPluginApi = Camera,
    private readonly _fetch: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {}

  async pick(source: PhotoPickSource): Promise<Blob | null> {
    try {
      const result =
        source === 'camera'
          ? await this._camera.takePhoto({
              quality: PICK_QUALITY,
              cameraDirection: CameraDirection.Rear,
              correctOrientation: true,
              saveToGallery: false,
              editable: 'no',
            })
          : (
              await this._camera.chooseFromGallery({
                mediaType: MediaTypeSelection.Photo,
                limit: 1,
                quality: PICK_QUALITY,
                correctOrientation: true,
                editable: 'no',
              })
            ).results[0];
      if (!result?.webPath) return null;
      const response = await this._fetch(result.webPath);
      return response.ok ? await response.blob() : null;
    } catch {
      return null;
    }
  }
}
