/**
 * Printing and sharing a PDF from the browser.
 *
 * Print: the PDF goes into a hidden frame and the frame's own print dialog opens, so the page
 * itself is never printed. Browsers that cannot show a PDF inline (Chrome on Android, for one)
 * would print a blank page that way; they get the file as a download instead, which the device's
 * PDF viewer can print. Share: the Web Share API with the file, or a download of the same file
 * where the browser cannot share files (desktop browsers mostly).
 */

/** How long a print frame or download link keeps its blob URL: long enough for a slow dialog. */
const BLOB_URL_LIFETIME_MS = 10 * 60 * 1000;

export const PRINT_FRAME_ATTRIBUTE = 'data-print-frame';

export type ShareOutcome = 'shared' | 'downloaded';

/** Opens the print dialog for the PDF; resolves once the dialog has been asked for. */
export async function printPdf(bytes: Uint8Array<ArrayBuffer>, fileName: string): Promise<void> {
  if (navigator.pdfViewerEnabled === false) {
    downloadFile(bytes, fileName);
    return;
  }
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
  const frame = document.createElement('iframe');
  frame.setAttribute(PRINT_FRAME_ATTRIBUTE, fileName);
  frame.title = fileName;
  // Off-screen but rendered: some browsers do not print a frame that is display:none.
  Object.assign(frame.style, {
    position: 'fixed',
    right: '0',
    bottom: '0',
    width: '1px',
    height: '1px',
    border: '0',
    opacity: '0',
    pointerEvents: 'none',
  });
  await new Promise<void>((resolve, reject) => {
    frame.onload = () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
        resolve();
      } catch (error) {
        reject(error);
      }
    };
    frame.onerror = () => reject(new Error('The PDF could not be opened for printing'));
    frame.src = url;
    document.body.appendChild(frame);
  });
  // The print dialog reads the frame while it is open; clean up well after.
  setTimeout(() => {
    frame.remove();
    URL.revokeObjectURL(url);
  }, BLOB_URL_LIFETIME_MS);
}

/** Shares the PDF as a file, or downloads it where the browser cannot share files. */
export async function sharePdf(bytes: Uint8Array<ArrayBuffer>, fileName: string): Promise<ShareOutcome> {
  const file = new File([bytes], fileName, { type: 'application/pdf' });
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
    await navigator.share({ files: [file], title: fileName });
    return 'shared';
  }
  downloadFile(bytes, fileName);
  return 'downloaded';
}

/** Saves the bytes as a file through the browser's download. */
export function downloadFile(
  bytes: Uint8Array<ArrayBuffer>,
  fileName: string,
  type = 'application/pdf',
): void {
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), BLOB_URL_LIFETIME_MS);
}
