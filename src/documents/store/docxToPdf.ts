import { nativeMethod } from '@/platform/nativeModule';
import { documentOperations } from '@/server/ops/documents';

import { extractDocxHtmlFromUri } from './docx';

export type DocxPdfStage = 'download' | 'convert';

export interface DocxPdfOptions {
  /** A version number; null or absent for the document's current file. */
  version?: number | string | null;
  title?: string;
  onStage?: ((stage: DocxPdfStage) => void) | null;
}

export interface DocxPdfResult {
  path: string | null;
  viaFallback: boolean;
}

export const DOCX_UNREADABLE = 'Не удалось прочитать документ Word';
export const PRINT_UNAVAILABLE = 'Печать на этом устройстве недоступна';
const JOB_NAME_MAX = 60;

/** The print job's name: Latin and Russian letters, digits, white space, ".", "_" and "-" only. */
export function printJobName(title: string | null | undefined): string {
  const kept = (title ?? '').replace(/[^A-Za-zА-Яа-яЁё0-9\s._-]/g, '').trim();
  return (kept || 'Документ').slice(0, JOB_NAME_MAX);
}

/**
 * Downloads a DOCX (or one of its versions), renders its HTML page and prints it into a
 * PDF file through the native print module, or opens the system print dialog when the
 * module cannot print to a file. Download and native failures reach the caller unchanged.
 */
export async function docxVersionToPdf(serverId: number | string, options: DocxPdfOptions = {}): Promise<DocxPdfResult> {
  const { version = null, title = '', onStage = null } = options;
  const report = (stage: DocxPdfStage) => {
    if (typeof onStage === 'function') onStage(stage);
  };
  report('download');
  const ops = documentOperations();
  const file = version === null || version === undefined ? await ops.downloadDocument(serverId) : await ops.downloadDocument(serverId, { version });
  report('convert');
  const html = await extractDocxHtmlFromUri(file.uri, { title });
  if (html === null) throw new Error(DOCX_UNREADABLE);

  const jobName = printJobName(title);
  const fileName = `docx-${Date.now()}.pdf`;
  const toFile = nativeMethod('PrintDialog', 'printHtmlToFile');
  if (toFile) {
    const path = await toFile(jobName, html, fileName);
    return { path: typeof path === 'string' && path ? path : null, viaFallback: false };
  }
  const dialog = nativeMethod('PrintDialog', 'printHtml');
  if (!dialog) throw new Error(PRINT_UNAVAILABLE);
  await dialog(jobName, html);
  return { path: null, viaFallback: true };
}
