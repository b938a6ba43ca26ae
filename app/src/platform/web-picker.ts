import type { PhotoPicker, PickedPicture } from './picker.js';

/** The long side of a re-encoded JPEG: documents stay legible, uploads stay small. */
export const MAX_SIDE = 2048;

/**
 * Honours the picker quality the way the native gallery does: a JPEG is
 * re-encoded at that quality, at most MAX_SIDE pixels on its long side; any
 * other type passes unchanged.
 */
export async function atQuality(file: Blob, quality: number): Promise<Blob> {
  if (file.type !== 'image/jpeg') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file; // not decodable here: send the bytes as they are and let the service judge
  }
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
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
          resolve({ webPath: URL.createObjectURL(file), read: () => atQuality(file, quality) });
        });
        input.addEventListener('cancel', () => resolve(undefined));
        input.click();
      });
    },
  };
}
