// Pictures in the browser: the file chooser (with the camera where the device offers one), then the crop
// editor when a crop size is asked, encoded as JPEG.
import type { CameraPort, PictureOptions } from '../ports';
import { cropPicture } from './cropStep';

export class PictureCancelled extends Error {
  constructor() {
    super('no picture chosen');
    this.name = 'PictureCancelled';
  }
}

function choose(source: PictureOptions['source']): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new PictureCancelled());
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new PictureCancelled());
    });
    document.body.append(input);
    input.click();
  });
}

/** The largest centred square (or the crop's proportion) of the picture, scaled to the crop size. */
export function centredCrop(
  width: number,
  height: number,
  crop: { width: number; height: number },
): { sx: number; sy: number; sw: number; sh: number } {
  const ratio = crop.width / crop.height;
  const sw = Math.min(width, height * ratio);
  const sh = sw / ratio;
  return { sx: (width - sw) / 2, sy: (height - sh) / 2, sw, sh };
}

function encode(canvas: HTMLCanvasElement, quality: number): Promise<string> {
  return new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', Math.max(0, Math.min(1, quality / 100))),
  ).then((blob) => {
    if (!blob) throw new Error('the picture could not be encoded');
    return URL.createObjectURL(blob);
  });
}

export class WebCamera implements CameraPort {
  async getPicture(o: PictureOptions): Promise<string> {
    const file = await choose(o.source);
    if (o.crop) {
      // the person chooses the part to keep, in the proportion asked; should the editor fail, the
      // picture's centre is kept
      const cropped = await cropPicture(file, o.crop).catch((e: unknown) => {
        console.debug('crop editor failed', e);
        return undefined;
      });
      if (cropped === null) throw new PictureCancelled();
      if (cropped) return encode(cropped, o.quality);
    }
    // browsers apply the picture's orientation mark when decoding it
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const crop = o.crop ?? { width: bitmap.width, height: bitmap.height };
    const { sx, sy, sw, sh } = centredCrop(bitmap.width, bitmap.height, crop);
    const canvas = document.createElement('canvas');
    canvas.width = crop.width;
    canvas.height = crop.height;
    canvas.getContext('2d')!.drawImage(bitmap, sx, sy, sw, sh, 0, 0, crop.width, crop.height);
    bitmap.close();
    return encode(canvas, o.quality);
  }
}
