/*
 * Decodes a picked image, draws it on a canvas at its final size and returns the JPEG bytes with a
 * matching type and file name. A failure at any step rejects the promise.
 */
import type { PickedImage } from '../types';

/** Fits the image into the bounds (never enlarging it) and re-encodes it as JPEG at the quality. */
export async function reencodeAsJpeg(
  blob: Blob,
  fileName: string,
  options: { maxWidth: number; maxHeight: number; quality: number },
): Promise<PickedImage> {
  const bitmap = await createImageBitmap(blob);
  try {
    // One factor for both sides keeps the proportions: 4000x3000 within 1600x1600 gives min(1,
    // 0.4, 0.533) = 0.4, so 1600x1200.
    const scale = Math.min(1, options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
    // A very thin image could round to 0, and an empty canvas cannot be encoded.
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    // Setting the size clears a canvas and resets its context, so it comes before the fill.
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas is not available');
    // JPEG has no transparency: paint it white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    // Accepts a percentage or a fraction, since toBlob wants 0 to 1: 85 becomes 0.85, but 1 stays
    // 1, full quality.
    const quality = options.quality > 1 ? options.quality / 100 : options.quality;
    const jpeg = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))),
        'image/jpeg',
        quality,
      ),
    );
    return {
      bytes: new Uint8Array(await jpeg.arrayBuffer()),
      mimeType: 'image/jpeg',
      fileName: jpegName(fileName),
    };
  } finally {
    // Frees the decoded pixels on failure too, without waiting for garbage collection.
    bitmap.close();
  }
}

function jpegName(fileName: string): string {
  // Only the last extension goes: "a.b.png" becomes "a.b.jpg", and ".png" leaves nothing, hence
  // "image.jpg".
  const base = fileName.replace(/\.[^./\\]*$/, '');
  return `${base || 'image'}.jpg`;
}
