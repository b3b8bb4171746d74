// The crop step of pictures in the browser: Cropper.js over the chosen picture, the selection held to the
// proportion asked, "Listo" to keep it and "Cancelar" (or Escape) to drop the picture.
import type { CropperSelection } from 'cropperjs';

export const CROP_TITLE = 'Recortar foto';

/** The editor's markup: the picture, movable and zoomable, under a selection of a fixed proportion. */
export function cropTemplate(ratio: number): string {
  return (
    '<cropper-canvas background>' +
    '<cropper-image translatable scalable></cropper-image>' +
    '<cropper-shade hidden></cropper-shade>' +
    '<cropper-handle action="move" plain></cropper-handle>' +
    `<cropper-selection aspect-ratio="${Number(ratio) || 1}" initial-coverage="0.9" movable resizable outlined>` +
    '<cropper-grid role="grid" covered></cropper-grid>' +
    '<cropper-handle action="move" plain></cropper-handle>' +
    ['ne', 'nw', 'se', 'sw'].map((d) => `<cropper-handle action="${d}-resize"></cropper-handle>`).join('') +
    '</cropper-selection>' +
    '</cropper-canvas>'
  );
}

function button(text: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.className = primary ? 'vl-crop-button vl-crop-primary' : 'vl-crop-button';
  return b;
}

/**
 * Shows the picture in the crop editor; resolves with the selection drawn at `size`, or null when the
 * person cancels.
 */
export async function cropPicture(
  picture: Blob,
  size: { width: number; height: number },
): Promise<HTMLCanvasElement | null> {
  const [{ default: Cropper }] = await Promise.all([import('cropperjs'), import('./cropStep.css')]);
  const address = URL.createObjectURL(picture);
  const overlay = document.createElement('div');
  overlay.className = 'vl-crop';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', CROP_TITLE);
  const title = document.createElement('h2');
  title.className = 'vl-crop-title';
  title.textContent = CROP_TITLE;
  const area = document.createElement('div');
  area.className = 'vl-crop-area';
  const image = document.createElement('img');
  image.alt = '';
  image.src = address;
  const bar = document.createElement('div');
  bar.className = 'vl-crop-bar';
  const cancel = button('Cancelar', false);
  const done = button('Listo', true);
  bar.append(cancel, done);
  overlay.append(title, area, bar);
  document.body.append(overlay);
  try {
    await image.decode();
    const cropper = new Cropper(image, { container: area, template: cropTemplate(size.width / size.height) });
    done.focus();
    return await new Promise<HTMLCanvasElement | null>((resolve, reject) => {
      cancel.addEventListener('click', () => resolve(null));
      overlay.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') resolve(null);
      });
      done.addEventListener('click', () => {
        const selection = cropper.getCropperSelection() as CropperSelection | null;
        if (!selection) return reject(new Error('no crop selection'));
        selection.$toCanvas({ width: size.width, height: size.height }).then(resolve, reject);
      });
    });
  } finally {
    overlay.remove();
    URL.revokeObjectURL(address);
  }
}
