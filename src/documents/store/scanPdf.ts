import { getPlatform } from '@/platform';
import { base64ToBytes } from '@/platform/common/codec';

import type { OcrLine } from './ocr';
import { ScanStorage } from './scanStorage';

// The one base64 implementation of the app, offered here to every caller that reads or writes files.
export { base64ToBytes, bytesToBase64 } from '@/platform/common/codec';

/** A scan page as its repository returns it. */
export interface StoredScanPage {
  width: number | null;
  height: number | null;
  ocr_lines: OcrLine[] | null;
}

/** The font of the text layer, read anew from the shipped asset on every call. */
export async function loadFontBytes(): Promise<Uint8Array> {
  const { assets, files } = getPlatform();
  const uri = await assets.localUriAsync('NotoSans-Regular.ttf');
  return files.readBytesAsync(uri);
}

/** Rebuilds a stored scan from its page photos, one after another. */
export async function buildSessionPdfBytes({
  pages,
  pageUris,
  fontBytes,
}: {
  pages: StoredScanPage[];
  pageUris: (string | null | undefined)[];
  fontBytes: Uint8Array;
}): Promise<Uint8Array> {
  const records = [];
  for (let i = 0; i < (pages?.length ?? 0); i++) {
    let uri = pageUris[i];
    if (!uri) throw new Error(`PdfBuilder: no photo for page ${i + 1}`);
    if (uri.startsWith('content://')) uri = (await ScanStorage.resolvePhotoUri(uri)) ?? uri;
    const jpegBytes = base64ToBytes(await getPlatform().files.readAsStringAsync(uri, { encoding: 'base64' }));
    const page = pages[i]!;
    records.push({ jpegBytes, imageWidth: page.width, imageHeight: page.height, lines: page.ocr_lines ?? [] });
  }
  const { buildSearchablePdf } = await import('./searchablePdf');
  return buildSearchablePdf({ pages: records, fontBytes });
}
