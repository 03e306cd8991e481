import type { PdfOutput } from '../types';
import { lazy, lazyPlugin, runtimePlatform } from './runtime';

const filesystem = lazy(async () => import('@capacitor/filesystem'));
const sharePlugin = lazyPlugin(
  () => import('@capacitor/share'),
  (m) => m.Share,
);

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

function pdfBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as BlobPart], { type: 'application/pdf' });
}

function safeFileName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|]+/g, '_').trim();
  return cleaned.toLowerCase().endsWith('.pdf') ? cleaned : `${cleaned || 'document'}.pdf`;
}

/**
 * PDF bytes out of the app. On the phone the file goes to the cache directory and the system share
 * sheet (which also offers the phone's print services); in the browser it is downloaded, and printed
 * through a hidden frame.
 */
export class CapacitorPdfOutput implements PdfOutput {
  async share(bytes: Uint8Array, fileName: string): Promise<void> {
    const name = safeFileName(fileName);
    if (runtimePlatform() !== 'web') {
      await this.shareNative(bytes, name, name);
      return;
    }
    const url = URL.createObjectURL(pdfBlob(bytes));
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = name;
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  async print(bytes: Uint8Array, jobName: string): Promise<void> {
    if (runtimePlatform() !== 'web') {
      await this.shareNative(bytes, safeFileName(jobName), jobName);
      return;
    }
    const url = URL.createObjectURL(pdfBlob(bytes));
    const frame = document.createElement('iframe');
    frame.style.cssText = 'position:fixed;width:0;height:0;border:0;visibility:hidden';
    frame.title = jobName;
    await new Promise<void>((resolve, reject) => {
      frame.onload = () => {
        try {
          frame.contentWindow?.focus();
          frame.contentWindow?.print();
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      frame.src = url;
      document.body.appendChild(frame);
    });
    setTimeout(() => {
      frame.remove();
      URL.revokeObjectURL(url);
    }, 60_000);
  }

  private async shareNative(bytes: Uint8Array, fileName: string, title: string): Promise<void> {
    const { Filesystem, Directory } = await filesystem();
    const written = await Filesystem.writeFile({
      path: fileName,
      data: base64Of(bytes),
      directory: Directory.Cache,
    });
    await (await sharePlugin()).plugin.share({ title, files: [written.uri], dialogTitle: title });
  }
}
