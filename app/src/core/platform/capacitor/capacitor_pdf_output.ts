import type { PdfOutput } from '../types';
import { lazy, lazyPlugin, runtimePlatform } from './runtime';

const filesystem = lazy(async () => import('@capacitor/filesystem'));
const sharePlugin = lazyPlugin(
  () => import('@capacitor/share'),
  (m) => m.Share,
);
const printerPlugin = lazyPlugin(
  () => import('@capgo/capacitor-printer'),
  (m) => m.Printer,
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

const isAbort = (error: unknown): boolean => error instanceof DOMException && error.name === 'AbortError';

/**
 * PDF bytes out of the app. On the phone: the system print dialog (Android's print manager) and the
 * system share sheet with the file written to the cache directory. In the browser: printed from a hidden
 * frame, shared through the Web Share API when it takes files, else downloaded under its name.
 */
export class CapacitorPdfOutput implements PdfOutput {
  async share(bytes: Uint8Array, fileName: string): Promise<void> {
    const name = safeFileName(fileName);
    if (runtimePlatform() !== 'web') {
      await this.shareNative(bytes, name, name);
      return;
    }
    const file = new File([bytes as BlobPart], name, { type: 'application/pdf' });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: name });
        return;
      } catch (error) {
        // The driver closed the sheet: done. Any other refusal falls back to the download.
        if (isAbort(error)) return;
      }
    }
    this.download(bytes, name);
  }

  private download(bytes: Uint8Array, name: string): void {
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
      // The document keeps its own page format; the print dialog only picks the printer and copies.
      await (
        await printerPlugin()
      ).plugin.printBase64({ name: jobName, data: base64Of(bytes), mimeType: 'application/pdf' });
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
