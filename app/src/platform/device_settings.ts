/**
 * Settings of this device rather than of a user or a shop (the paper in its receipt printer).
 * They hold nothing secret, so they live in the browser's local storage and are read at once.
 */
export type ReceiptPaper = 'A4' | '80 mm' | '58 mm';

export const RECEIPT_PAPERS: readonly ReceiptPaper[] = ['A4', '80 mm', '58 mm'];

const RECEIPT_PAPER_KEY = 'receipt_paper';

/** The paper chosen on this device; A4 until one is chosen. */
export function receiptPaper(): ReceiptPaper {
  try {
    const stored = localStorage.getItem(RECEIPT_PAPER_KEY);
    return RECEIPT_PAPERS.find((paper) => paper === stored) ?? 'A4';
  } catch {
    return 'A4';
  }
}

export function setReceiptPaper(paper: ReceiptPaper): void {
  try {
    localStorage.setItem(RECEIPT_PAPER_KEY, paper);
  } catch {
    // Storage refused (a private window): the choice holds for this receipt only.
  }
}
