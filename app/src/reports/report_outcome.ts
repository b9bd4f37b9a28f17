/** How the report pages tell the outcome of a PDF they made. */

export const PDF_FAILED = '❌ Failed to generate PDF';

/** Whether the print or share ended because the user closed the share sheet: not a failure. */
export function isCancelledShare(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}
