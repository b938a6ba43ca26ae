import { asJpeg } from './jpeg.js';
import type { PhotoPicker, PickedPicture } from './picker.js';

export { MAX_SIDE } from './jpeg.js';

/**
 * Honours the picker quality the way the native gallery does: a JPEG is
 * re-encoded at that quality, at most MAX_SIDE pixels on its long side; any
 * other type passes unchanged.
 */
export async function atQuality(file: Blob, quality: number): Promise<Blob> {
  if (file.type !== 'image/jpeg') return file;
  // not decodable here: send the bytes as they are and let the service judge
  return (await asJpeg(file, quality)) ?? file;
}

/** A gallery pick through the browser's file chooser. */
export function webPicker(): PhotoPicker {
  return {
    pick(quality) {
      return new Promise<PickedPicture | undefined>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*,application/pdf';
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return resolve(undefined);
          // The bytes are read, and re-encoded, only when the form is sent.
          resolve({ webPath: URL.createObjectURL(file), name: file.name, type: file.type, read: () => atQuality(file, quality) });
        });
        input.addEventListener('cancel', () => resolve(undefined));
        input.click();
      });
    },
  };
}
