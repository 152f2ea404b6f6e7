import { useCallback, useEffect, useRef, useState } from 'react';

import type { DownloadProgress } from '@/update/ApkDownloader';
import { runUpdateDownloadFlow, type SettingsSection } from '@/update/installFlow';
import type { UpdateCheckResult } from '@/update/types';

/** A shown check result: a full one, or the bare failure a thrown check leaves. */
export type ShownResult = Partial<Omit<UpdateCheckResult, 'source'>> & { source: UpdateCheckResult['source'] | 'error' };

/** Mandatory when the minimum build, taken as a number, is above the running build. */
export function isMandatoryUpdate(result: ShownResult | null, buildCode: number): boolean {
  const min = result?.minVersionCode;
  if (min === null || min === undefined) return false;
  const n = Number(min);
  return Number.isFinite(n) && n > buildCode;
}

/** "Скачивание 46%" for a fraction of 0.456. */
export function downloadingLabel(fraction: number | null): string {
  const f = typeof fraction === 'number' && Number.isFinite(fraction) ? fraction : 0;
  return `Скачивание ${Math.round(f * 100)}%`;
}

/** The download flow from a screen: its busy state, its progress, and the close after an installer was reached. */
export function useUpdateDownload(onClose: () => void, onOpenSettings?: (section: SettingsSection) => void) {
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const running = useRef(false);
  const alive = useRef(true);
  // The flow outlives a closed screen: when it ends, it calls the newest callbacks.
  const latest = useRef({ onClose, onOpenSettings });
  useEffect(() => {
    latest.current = { onClose, onOpenSettings };
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const start = useCallback(async (updateResult: ShownResult) => {
    if (running.current) return;
    running.current = true;
    setDownloading(true);
    setProgress(0);
    let status: string | null = null;
    try {
      const openSettings = latest.current.onOpenSettings;
      const result = await runUpdateDownloadFlow({
        updateResult: updateResult as Partial<UpdateCheckResult>,
        onProgress: (p: DownloadProgress) => {
          if (alive.current) setProgress(p.percent);
        },
        onOpenSettings: openSettings ? (section) => latest.current.onOpenSettings?.(section) : undefined,
      });
      status = result.status;
    } finally {
      running.current = false;
      if (alive.current) {
        setDownloading(false);
        setProgress(null);
      }
    }
    // A ready APK is offered by the update-ready sheet, which this screen would cover.
    if (status === 'installing' || status === 'install-failed' || status === 'ready') latest.current.onClose();
  }, []);

  return { downloading, progress, start, isRunning: () => running.current };
}
