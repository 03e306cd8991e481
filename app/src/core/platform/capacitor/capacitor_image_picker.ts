/*
 * Lets the user choose one photo and returns it re-encoded as JPEG, or null when nothing was
 * chosen. The platform decides which of two pickers is built. Both finish in `reencodeAsJpeg` with
 * the caller's bounds, so the source of the photo makes no difference to callers.
 */
import type { ImagePicker, PickedImage } from '../types';
import { reencodeAsJpeg } from './image_reencode';
import { lazy, runtimePlatform } from './runtime';

const camera = lazy(async () => import('@capacitor/camera'));

type Bounds = { maxWidth: number; maxHeight: number; quality: number };

/**
 * Goes by the message text alone: an error that doesn't mention "cancel" counts as a real failure
 * and reaches the caller.
 */
const isCancel = (error: unknown): boolean =>
  /cancel/i.test(error instanceof Error ? error.message : String(error));

/** The phone's gallery through the camera plug-in; the result is re-encoded here for every platform alike. */
export class NativeImagePicker implements ImagePicker {
  async pickFromGallery(options: Bounds): Promise<PickedImage | null> {
    const { Camera, MediaTypeSelection } = await camera();
    let webPath: string | undefined;
    try {
      // Quality may come as a fraction or a percentage: 0.85 is sent as 85, 85 stays 85, and
      // exactly 1 counts as a fraction, giving 100.
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: Math.round(options.quality > 1 ? options.quality : options.quality * 100),
        targetWidth: options.maxWidth,
        targetHeight: options.maxHeight,
      });
      webPath = results[0]?.webPath;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    if (!webPath) return null;
    const blob = await (await fetch(webPath)).blob();
    const name = webPath.split('/').pop() ?? 'image.jpg';
    return reencodeAsJpeg(blob, name, options);
  }
}

/** A hidden file input; cancelling the browser's dialog gives nothing. */
export class WebImagePicker implements ImagePicker {
  async pickFromGallery(options: Bounds): Promise<PickedImage | null> {
    const file = await new Promise<File | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      // Both outcomes end here, so the input leaves the page whether or not a file was picked.
      const done = (picked: File | null): void => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      // Without this, dismissing the dialog would leave the promise pending and the caller
      // waiting.
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
    if (!file) return null;
    return reencodeAsJpeg(file, file.name, options);
  }
}

export function createImagePicker(): ImagePicker {
  return runtimePlatform() === 'web' ? new WebImagePicker() : new NativeImagePicker();
}
