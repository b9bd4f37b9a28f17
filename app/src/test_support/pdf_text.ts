/**
 * For tests: lays a document definition out with pdfmake's Node build (the same layout the browser
 * does, from the font files on disk) and reads its text back with pdftotext.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { printableInRoboto, type PdfDefinition } from '../platform/pdf';

const require = createRequire(import.meta.url);
const pdfmake = require('pdfmake') as {
  setFonts(fonts: unknown): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  setLocalAccessPolicy(policy: (file: string) => boolean): void;
  createPdf(definition: PdfDefinition): { getBuffer(): Promise<Buffer> };
};
const roboto = path.dirname(require.resolve('pdfmake/fonts/Roboto/Roboto-Regular.ttf'));

/**
 * The text (`pdftotext -layout`, runs of blanks squeezed to one space), the page count and the
 * page size in points ("595.28 x 841.89" for A4).
 */
export async function pdfText(
  definition: PdfDefinition,
): Promise<{ text: string; pages: number; pageSize: string }> {
  pdfmake.setFonts({
    Roboto: {
      normal: path.join(roboto, 'Roboto-Regular.ttf'),
      bold: path.join(roboto, 'Roboto-Medium.ttf'),
      italics: path.join(roboto, 'Roboto-Italic.ttf'),
      bolditalics: path.join(roboto, 'Roboto-MediumItalic.ttf'),
    },
  });
  pdfmake.setUrlAccessPolicy(() => false);
  pdfmake.setLocalAccessPolicy(() => true);
  const dir = mkdtempSync(path.join(tmpdir(), 'pdf-text-'));
  try {
    const file = path.join(dir, 'document.pdf');
    writeFileSync(file, await pdfmake.createPdf(printableInRoboto(definition)).getBuffer());
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    return {
      text: text.replace(/[ \t]+/g, ' '),
      pages: Number(/Pages:\s+(\d+)/.exec(info)![1]),
      pageSize: /Page size:\s+(\S+ x \S+)/.exec(info)![1],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
