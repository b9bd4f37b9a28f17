/**
 * PDF documents: a document is described as a pdfmake definition and serialised on demand.
 *
 * pdfmake (about 300 KB gzipped) is loaded only when a first document is serialised. Its fonts are
 * separate URL assets of our build (precached for offline use) instead of its bundled font file,
 * which would add almost 500 KB more to the chunk. Every PDF of the app goes through here, so they
 * all share this font setup.
 */
import type { TDocumentDefinitions, TFontDictionary } from 'pdfmake/interfaces';
import robotoRegular from 'pdfmake/fonts/Roboto/Roboto-Regular.ttf?url';
import robotoMedium from 'pdfmake/fonts/Roboto/Roboto-Medium.ttf?url';
import robotoItalic from 'pdfmake/fonts/Roboto/Roboto-Italic.ttf?url';
import robotoMediumItalic from 'pdfmake/fonts/Roboto/Roboto-MediumItalic.ttf?url';

export type PdfDefinition = TDocumentDefinitions;

/** A4 portrait, in points. */
export const A4_PAGE = { width: 595.28, height: 841.89 } as const;
/** 2 cm, in points. */
export const TWO_CM = 56.69;

/** A document not yet serialised; each `toBytes()` serialises it anew. */
export interface PdfDocument {
  toBytes(): Promise<Uint8Array<ArrayBuffer>>;
}

interface PdfMake {
  createPdf(definition: PdfDefinition): { getBuffer(): Promise<Uint8Array> };
  setFonts(fonts: TFontDictionary): void;
  setUrlResourceCaching(enabled: boolean): void;
}

let pdfMake: Promise<PdfMake> | null = null;

export interface PdfOptions {
  /** Fonts beside the default Roboto, by family name; files as URLs of our build (`?url`). */
  fonts?: TFontDictionary;
}

/**
 * `describe` is called for every serialisation: pdfmake writes into the definition it lays out,
 * so one definition object must not be laid out twice.
 */
export function createPdfDocument(describe: () => PdfDefinition, options: PdfOptions = {}): PdfDocument {
  return {
    async toBytes() {
      const maker = await loadPdfMake();
      // Fonts are pdfmake-wide; createPdf takes the set in force when it is called.
      maker.setFonts(withAbsoluteUrls({ ...defaultFonts(), ...options.fonts }));
      const buffer = await maker.createPdf(printableInRoboto(describe())).getBuffer();
      return new Uint8Array(buffer);
    },
  };
}

/**
 * Characters Intl writes in amounts that Roboto has no glyph for, and the nearest it has: the narrow
 * no-break space (fr-FR groups) and the fullwidth yen sign (ja-JP).
 */
const STAND_INS: Record<string, string> = { '\u202F': '\u00A0', '\uFFE5': '\u00A5' };
const WITHOUT_GLYPH = /[\u202F\uFFE5]/g;

/** The definition with every text's glyph-less characters replaced, so no amount prints a gap. */
export function printableInRoboto<T>(value: T): T {
  if (typeof value === 'string') return value.replace(WITHOUT_GLYPH, (c) => STAND_INS[c]) as T;
  if (Array.isArray(value)) return value.map(printableInRoboto) as T;
  if (typeof value === 'function') {
    return ((...args: unknown[]) => printableInRoboto((value as (...a: unknown[]) => unknown)(...args))) as T;
  }
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, printableInRoboto(item)]),
    ) as T;
  }
  return value;
}

function defaultFonts(): TFontDictionary {
  return {
    Roboto: {
      normal: robotoRegular,
      bold: robotoMedium,
      italics: robotoItalic,
      bolditalics: robotoMediumItalic,
    },
  };
}

/** pdfmake fetches fonts only by absolute http(s) URL. */
function withAbsoluteUrls(fonts: TFontDictionary): TFontDictionary {
  const absolute = (url: string) => new URL(url, document.baseURI).href;
  const result: TFontDictionary = {};
  for (const [family, styles] of Object.entries(fonts)) {
    result[family] = Object.fromEntries(
      Object.entries(styles).map(([style, url]) => [style, typeof url === 'string' ? absolute(url) : url]),
    ) as TFontDictionary[string];
  }
  return result;
}

/** Starts loading the PDF library ahead of a first document; failures surface at `toBytes()`. */
export function preparePdf(): void {
  loadPdfMake().catch(() => {});
}

function loadPdfMake(): Promise<PdfMake> {
  pdfMake ??= import('pdfmake').then(
    (module) => {
      const maker = ((module as { default?: unknown }).default ?? module) as PdfMake;
      maker.setUrlResourceCaching(true); // fetch each font once per page load
      return maker;
    },
    (error: unknown) => {
      pdfMake = null; // a failed chunk download may succeed next time
      throw error;
    },
  );
  return pdfMake;
}
