/** How a manifest check ended. */
export type UpdateCheckSource = 'manifest' | 'no-manifest-endpoint' | 'http-error' | 'timeout' | 'network-error' | 'play-build' | 'no-base-url';

/** What every check returns, kept as the last result and stored whole in the cache. */
export interface UpdateCheckResult {
  hasUpdate: boolean;
  latestVersionCode: number | null;
  latestVersionLabel: string | null;
  downloadUrl: string | null;
  notes: string | null;
  minVersionCode: number | null;
  releasedAt: string | null;
  sha256: string | null;
  fileSize: number | null;
  source: UpdateCheckSource;
  /** Only with source "http-error". */
  httpStatus?: number;
  /** Only with sources "timeout" and "network-error". */
  error?: string;
}

/** What the hub and the settings screen read without a request. */
export interface CachedUpdateStatus {
  hasUpdate: boolean;
  latestVersionLabel: string | null;
  latestVersionCode: number | null;
  checkedAt: string | null;
}

export interface PendingInstallAttempt {
  fromCode: number;
  at: string;
}

export interface InstallOutcome {
  failed: boolean;
  fromCode: number | null;
}

export type PreInstallBackupResult =
  | { ok: true; skipped: true; reason: string }
  | { ok: true; skipped: false; backup: { uri: string; [field: string]: unknown } }
  | { ok: false; error: string };

/** Build code and flavour the update services compare with; tests pass their own. */
export interface BuildOptions {
  buildCode?: number;
  versionName?: string;
  isPlayBuild?: () => boolean;
}
