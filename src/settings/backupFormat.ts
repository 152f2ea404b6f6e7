import { formatMinskTimeLong } from '@/ui/time';

const KB = 1024;
const MB = 1048576;
const INTERNAL = 'Внутренняя память';

/** A storage-access folder URI as a readable path; null for an empty input, the input itself when it is not a tree URI. */
export function formatDirUri(uri: string | null | undefined): string | null {
  if (!uri) return null;
  const m = /tree\/([^/]+)/.exec(uri);
  if (!m) return uri;
  let decoded: string;
  try {
    decoded = decodeURIComponent(m[1]!);
  } catch {
    return uri;
  }
  if (!decoded.startsWith('primary:')) return decoded.replace(/:/g, ' / ');
  const rest = decoded.slice('primary:'.length);
  if (rest === '') return `${INTERNAL} (корень)`;
  return (
    `${INTERNAL} / ` +
    rest
      .replace(/:/g, ' / ')
      .replace(/\s+\/\s+/g, ' / ')
      .trim()
  );
}

const absent = (bytes: number | null | undefined): bytes is null | undefined => !bytes || !Number.isFinite(bytes) || bytes <= 0;
const inMb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/** The size of a list row: bytes below 1 KB, then KB and MB with one decimal; "—" when unknown. */
export function formatListSize(bytes: number | null | undefined): string {
  if (absent(bytes)) return '—';
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return inMb(bytes);
}

/** The size in the preview: KB below 1 MB (so 500 bytes read 0.5 KB), then MB. */
export function formatPreviewSize(bytes: number | null | undefined): string {
  if (absent(bytes)) return '—';
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return inMb(bytes);
}

/** The backup's time at UTC+3; a name without a stamp carries 1 January 1970. */
export function formatBackupDate(date: Date | string | number): string {
  // As an ISO text, so the epoch itself is a time and not "no time".
  const d = date instanceof Date ? date : new Date(date);
  return Number.isNaN(d.getTime()) ? '' : formatMinskTimeLong(d.toISOString());
}
