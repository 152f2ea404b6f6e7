import { PDFDocument } from 'pdf-lib';

import { getPlatform } from '@/platform';
import { base64ToBytes, bytesToBase64 } from '@/storage/credentials/codec';
import { log } from '@/ui/logger';

/** PDF files above this size are left as they are. */
export const MAX_PDF_TITLE_BYTES = 32 * 1024 * 1024;

const TAG = '[PdfTitleRewriter]';
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The PDF with `title` as its Info title, or null when it already has it or can't be rewritten; never throws. */
export async function rewritePdfTitleBytes(bytes: Uint8Array, title: string): Promise<Uint8Array | null> {
  const text = typeof title === 'string' ? title.trim() : '';
  if (!text) return null;
  try {
    const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: false });
    // Loading ignores encryption without decrypting, and the library then saves such a
    // file without complaint: its title would read as garbage, its pages possibly too.
    if (doc.isEncrypted) throw new Error('the PDF is encrypted');
    if ((doc.getTitle() ?? '').trim() === text) return null;
    doc.setTitle(text);
    return await doc.save({ useObjectStreams: false });
  } catch (e) {
    log.warn(`${TAG} rewrite skipped:`, messageOf(e));
    return null;
  }
}

/** A copy in the file's folder with `title` set, or null (the file is then used as it is); never throws. */
export async function rewritePdfTitleFile(uri: string, title: string): Promise<string | null> {
  try {
    const files = getPlatform().files;
    const info = await files.getInfoAsync(uri);
    if (!info.exists || info.size > MAX_PDF_TITLE_BYTES) return null;
    const rewritten = await rewritePdfTitleBytes(base64ToBytes(await files.readAsStringAsync(uri, { encoding: 'base64' })), title);
    if (!rewritten) return null;
    const target = `${uri.slice(0, uri.lastIndexOf('/') + 1)}pdf-title-${Date.now()}.pdf`;
    await files.writeAsStringAsync(target, bytesToBase64(rewritten), { encoding: 'base64' });
    return target;
  } catch (e) {
    log.warn(`${TAG} file rewrite skipped:`, messageOf(e));
    return null;
  }
}

const pdfTitleRewriter = { rewritePdfTitleBytes, rewritePdfTitleFile };
export default pdfTitleRewriter;
