/**
 * Hands a text made in the page to the browser as a file to save: a Blob behind an object URL, so the
 * content never travels to the server and back (the page's policy needs no new source for it).
 */
export function saveTextFile(fileName: string, text: string, type = 'text/csv;charset=utf-8'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has read the file once the click is handled; a minute is ample on a slow machine.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
