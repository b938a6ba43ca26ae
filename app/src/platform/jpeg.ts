/** The long side of a re-encoded JPEG: documents stay legible, uploads stay small. */
export const MAX_SIDE = 2048;

/**
 * The picture drawn again as a JPEG at `quality` (1-100), at most MAX_SIDE pixels on its
 * long side; undefined when it cannot be decoded here (a PDF, or a type the browser lacks).
 */
export async function asJpeg(picture: Blob, quality: number): Promise<Blob | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch {
    return undefined;
  }
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
}
