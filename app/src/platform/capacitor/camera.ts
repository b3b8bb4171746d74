// The phone's camera and photo library, with the platform's crop editor.
import { Camera, EncodingType, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import type { CameraPort, PictureOptions } from '../ports';

/**
 * `??` passes over only null and undefined, so an empty `uri` does not fall back to `webPath` but
 * ends in the error.
 */
function fileOf(result: MediaResult | undefined): string {
  const address = result?.uri ?? result?.webPath;
  if (!address) throw new Error('no picture');
  return address;
}

export class NativeCamera implements CameraPort {
  async getPicture(o: PictureOptions): Promise<string> {
    // A crop of 300 by 200 sets both target sizes and turns on the in-app editor; without a crop
    // the sizes stay undefined and editing is off.
    const common = {
      quality: o.quality,
      targetWidth: o.crop?.width,
      targetHeight: o.crop?.height,
      correctOrientation: o.correctOrientation,
      editable: o.crop ? ('in-app' as const) : ('no' as const),
    };
    if (o.source === 'camera')
      return fileOf(await Camera.takePhoto({ ...common, encodingType: EncodingType.JPEG, saveToGallery: false }));
    const picked = await Camera.chooseFromGallery({
      ...common,
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
    });
    // An empty selection gives undefined here, which `fileOf` turns into a rejection.
    return fileOf(picked.results[0]);
  }
}
