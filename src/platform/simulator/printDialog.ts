import type { NativeModule } from '../ports/nativeModules';

export interface PrintJob {
  jobName: string;
  html: string;
}

/** The `PrintDialog` module: records each print job; `failWith` makes the next jobs reject. */
export function printDialogModule() {
  const jobs: PrintJob[] = [];
  const control = { failWith: null as Error | null };
  const module: NativeModule = {
    async printHtml(jobName: unknown, html: unknown) {
      if (control.failWith) throw control.failWith;
      jobs.push({ jobName: String(jobName), html: String(html) });
      return true;
    },
  };
  return { module, jobs, control };
}
