import { getPlatform } from '../index';
import type { NativeModule } from '../ports/nativeModules';
import type { DeviceSimulator } from './index';

export type PrintDialogOperation = 'printHtml' | 'printHtmlToFile';

export interface PrintJob {
  operation: PrintDialogOperation;
  jobName: string;
  html: string;
  fileName?: string;
  /** Where `printHtmlToFile` wrote its PDF. */
  path?: string;
}

/** A one-page PDF naming the job, as a print to file would leave behind. */
async function smallPdfBase64(jobName: string): Promise<string> {
  const { PDFDocument, StandardFonts } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  doc.setTitle(jobName);
  const page = doc.addPage([595, 842]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // The standard fonts carry no Cyrillic: the page shows only printable ASCII of the name.
  page.drawText(jobName.replace(/[^\x20-\x7e]/g, '?') || 'document', { x: 48, y: 780, size: 14, font });
  return doc.saveAsBase64();
}

/**
 * The `PrintDialog` module: `printHtml` settles as if the user closed the system dialog,
 * `printHtmlToFile` writes a small valid PDF under the given name in the cache folder and
 * answers its URI. Either operation can be left out; every job is kept in `jobs`.
 */
export class PrintDialogSimulator {
  readonly jobs: PrintJob[] = [];
  /** Makes the next call of any operation reject, when set. */
  failure: Error | null = null;

  constructor(
    private readonly sim: DeviceSimulator,
    private operations: PrintDialogOperation[] = ['printHtml', 'printHtmlToFile'],
  ) {
    this.install();
  }

  setOperations(operations: PrintDialogOperation[]): void {
    this.operations = operations;
    this.install();
  }

  removeModule(): void {
    this.sim.unregister('PrintDialog');
  }

  private takeFailure(): void {
    const e = this.failure;
    this.failure = null;
    if (e) throw e;
  }

  private install(): void {
    const all: Record<PrintDialogOperation, (...args: never[]) => Promise<unknown>> = {
      printHtml: async (jobName: string, html: string) => {
        this.takeFailure();
        this.jobs.push({ operation: 'printHtml', jobName, html });
        return true;
      },
      printHtmlToFile: async (jobName: string, html: string, fileName: string) => {
        this.takeFailure();
        const files = getPlatform().files;
        const path = files.cacheDirectory + String(fileName).replace(/[/\\]/g, '_');
        await files.writeAsStringAsync(path, await smallPdfBase64(String(jobName)), { encoding: 'base64' });
        this.jobs.push({ operation: 'printHtmlToFile', jobName, html, fileName, path });
        return path;
      },
    };
    const mod: NativeModule = {};
    for (const op of this.operations) mod[op] = all[op];
    this.sim.register('PrintDialog', mod);
  }
}

export function installPrintDialogSimulator(sim: DeviceSimulator, operations?: PrintDialogOperation[]): PrintDialogSimulator {
  return new PrintDialogSimulator(sim, operations);
}
