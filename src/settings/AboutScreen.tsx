/*
 * Shows the about page as a modal fed by three sources: the metadata asset, the native install
 * information and an update check. The asset is normalised once by metadataView, while
 * loadNativeInfo runs after mounting and fills in the fingerprint and permissions. The update rows
 * start from the result passed in and switch to the screen's own result once a check has ended.
 * Cards and rows with nothing to show are left out, so missing data shortens the page instead of
 * leaving blanks.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getInstallInfoService } from '@/storage/credentials/InstallInfoService';
import { getAppMetadata, type PlayStoreMetadata } from '@/update/appMetadata';
import { getAppUpdateService } from '@/update/AppUpdateService';
import type { UpdateCheckResult } from '@/update/types';
import { log } from '@/ui/logger';
import { formatMinskTimeLong } from '@/ui/time';
import { useTheme, type ThemeTokens } from '@/ui/theme';
import { APP_VERSION_NAME, isPlayBuild, PUBLIC_VERSION_DISPLAY } from '@/ui/version';

import { FullScreenModal } from './screenParts';
import { downloadingLabel, useUpdateDownload, type ShownResult } from './updateActions';

const TAG = '[AboutScreen]';
const PERMISSION_PREFIX = 'android.permission.';

/**
 * A rejection may carry something other than an Error, which is turned into text for the log.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The asset after normalising: each field is present and has its declared type, so the rendering
 * needs no further checks. Empty text drops a row and an empty list drops a card. A history
 * versionCode can still be NaN when the asset's value is not numeric.
 */
export interface MetadataView {
  applicationLabel: string;
  packageName: string;
  minSdk: string;
  targetSdk: string;
  changelog: string[];
  history: { versionCode: number; changelog: string[] }[];
  permissions: string[];
}

/**
 * Numbers are accepted because the asset may hold an SDK level as either form: 24 and "24" both
 * show as "24". Empty text, null and other types take the fallback.
 */
const textOr = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : fallback);
/**
 * A missing or wrongly typed list becomes an empty one, so the callers can chain array methods.
 */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Entries that are not strings are dropped one by one; the rest of the list is kept.
 */
const texts = (v: unknown): string[] => listOf(v).filter((x): x is string => typeof x === 'string');

/** What the screen shows of the metadata asset, with the fallbacks of a missing one; the history highest build first. */
export function metadataView(asset: Partial<PlayStoreMetadata> | null): MetadataView {
  // An absent asset takes the same path as an empty one, so the fallbacks are written once.
  const a = asset ?? {};
  // The null test is needed because typeof null is also "object". A version_code that does not
  // convert counts as -Infinity and goes last; a bare NaN in the subtraction would compare as
  // equal to everything and spoil the order. So 106, 300, "x" becomes 300, 106, NaN. The sort
  // works on the new array from map, which leaves the asset's own list as it was.
  const history = listOf(a.history)
    .filter((e): e is { version_code: unknown; changelog?: unknown } => typeof e === 'object' && e !== null)
    .map((e) => ({ versionCode: Number(e.version_code), changelog: texts(e.changelog) }))
    .sort((x, y) => (Number.isFinite(y.versionCode) ? y.versionCode : -Infinity) - (Number.isFinite(x.versionCode) ? x.versionCode : -Infinity));
  // Name and package have a readable fallback, while the SDK levels fall back to empty text, which
  // Row leaves out.
  return {
    applicationLabel: textOr(a.application_label, 'Meridol Vazeri'),
    packageName: textOr(a.package_name, 'com.anonymous.quorlo'),
    minSdk: textOr(a.min_sdk_version, ''),
    targetSdk: textOr(a.target_sdk_version, ''),
    changelog: texts(a.changelog),
    history,
    permissions: texts(a.permissions),
  };
}

/** Sorted, each without the common Android prefix; a name outside it stays whole. */
export function permissionLines(names: readonly string[]): string[] {
  // Sorting a copy keeps the caller's list intact. The order comes from the full names, before the
  // prefix is cut, so "com.google…" lands after the "android.permission." names however their
  // short forms compare.
  return [...names].sort().map((n) => (n.startsWith(PERMISSION_PREFIX) ? n.slice(PERMISSION_PREFIX.length) : n));
}

/**
 * What one native load delivers. Without a fingerprint the signature card goes away after loading,
 * and an empty permission list makes the screen use the asset's.
 */
export interface NativeInfo {
  fingerprint: string | null;
  permissions: string[];
}

/**
 * Asks the install-information service for the signing fingerprint and the requested
 * permissions side by side; stores them, and ends the loading, only while the screen exists.
 */
export async function loadNativeInfo(alive: () => boolean, store: (info: NativeInfo) => void, done: () => void): Promise<void> {
  const service = getInstallInfoService();
  try {
    // One rejection discards both answers: the screen then keeps its null fingerprint and its
    // empty native list.
    const [fingerprint, permissions] = await Promise.all([service.getApkSignatureSha256(), service.getRequestedPermissions()]);
    // Asked only after the await, as the screen may have been closed in the meantime.
    if (alive()) store({ fingerprint, permissions });
  } catch (e) {
    log.warn(`${TAG} native load failed:`, messageOf(e));
  } finally {
    // Runs after a failure too; otherwise the spinner of the signature card would turn for ever.
    if (alive()) done();
  }
}

/**
 * Install times are epoch milliseconds, and null leaves their rows to the formatter's answer for
 * null. The updateResult is only a starting point: a check made on the screen outranks it.
 */
export interface AboutScreenProps {
  visible: boolean;
  onClose: () => void;
  installedAtMs: number | null;
  lastUpdatedAtMs: number | null;
  updateResult: UpdateCheckResult | null;
  /** The metadata asset; the bundled one unless a test gives another (null: absent). */
  metadata?: Partial<PlayStoreMetadata> | null;
  /**
   * Hides both the check and the download button; when omitted, isPlayBuild() decides.
   */
  storeBuild?: boolean;
}

/**
 * Null, zero, negative and non-finite times give null; toISOString would throw a RangeError on
 * NaN. A valid 1709676240000 becomes "2024-03-05T22:04:00.000Z".
 */
const isoOf = (ms: number | null) => (typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? new Date(ms).toISOString() : null);

/** The full about page: identity, install dates, update state, notes, signature and permissions. */
export function AboutScreen({
  visible,
  onClose,
  installedAtMs,
  lastUpdatedAtMs,
  updateResult,
  metadata,
  storeBuild = isPlayBuild(),
}: AboutScreenProps) {
  const { tokens } = useTheme();
  // The style sheet is rebuilt only when the theme tokens change, not on each render.
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  // Built once per creation of the screen, as the asset does not change while the app runs.
  const [meta] = useState(() => metadataView(metadata === undefined ? getAppMetadata() : metadata));
  const [fingerprint, setFingerprint] = useState<string | null>(null);
  // Empty stands both for "not loaded yet" and for "nothing reported"; the asset's list is shown
  // in either case.
  const [nativePermissions, setNativePermissions] = useState<string[]>([]);
  // Starts true so that the first render already has the signature card with its spinner.
  const [nativeLoading, setNativeLoading] = useState(true);
  const [checking, setChecking] = useState(false);
  // Null until a check on this screen ends. It is never set back to null, so later changes of
  // updateResult no longer show.
  const [ownResult, setOwnResult] = useState<ShownResult | null>(null);
  // Mirrors `checking` without waiting for a render: two presses in quick succession would both
  // read the old state value, but the second one finds the ref already set.
  const checkingRef = useRef(false);
  // The hook gets onClose so that a download can close this screen.
  const download = useUpdateDownload(onClose);

  // With no dependencies the native load runs once per mounting. The cleanup clears `alive`, and
  // loadNativeInfo reads it through the closure before touching state.
  useEffect(() => {
    let alive = true;
    void loadNativeInfo(
      () => alive,
      (info) => {
        setFingerprint(info.fingerprint);
        setNativePermissions(info.permissions);
      },
      () => setNativeLoading(false),
    );
    return () => {
      alive = false;
    };
  }, []);

  // Even an error result wins over the one passed in, because only null or undefined falls
  // through.
  const shown: ShownResult | null = ownResult ?? updateResult;
  const permissions = permissionLines(nativePermissions.length > 0 ? nativePermissions : meta.permissions);
  // Disables the check button during either activity; the download button looks at the download
  // alone.
  const busy = checking || download.downloading;

  // The guard reads the ref and isRunning() rather than rendered state, so a press on a button not
  // yet redrawn as disabled cannot start a second check or one beside a download.
  const check = async () => {
    if (checkingRef.current || download.isRunning()) return;
    checkingRef.current = true;
    setChecking(true);
    try {
      setOwnResult(await getAppUpdateService().checkForUpdate());
    } catch (e) {
      log.warn(`${TAG} update check failed:`, messageOf(e));
      // This result has no version label, release time or address, so the version rows and the
      // download button vanish after a failed check, even if the passed-in result had offered an
      // update.
      setOwnResult({ source: 'error', hasUpdate: false });
    } finally {
      // Released on success and failure alike, so the user can try again.
      checkingRef.current = false;
      setChecking(false);
    }
  };

  const startDownload = () => {
    // The button appears on hasUpdate alone; without an address the press ends here.
    if (!shown?.downloadUrl) return;
    void download.start(shown);
  };

  // No label gives null and thus no row. Label "0.2.4" with hasUpdate true reads "0.2.4 (есть
  // обновление)".
  const availableRow = shown?.latestVersionLabel ? shown.latestVersionLabel + (shown.hasUpdate ? ' (есть обновление)' : ' (у вас последняя)') : null;

  // The signature card shows while loading or when a fingerprint exists, so it disappears only
  // after a load that brought none. List keys include the index because texts, version codes and
  // permission names may repeat.
  return (
    <FullScreenModal visible={visible} title="О приложении" closeText="Закрыть" onClose={onClose} testID="about-screen">
      <ScrollView contentContainerStyle={styles.body}>
        <Card title={meta.applicationLabel} styles={styles}>
          <Row label="Версия" value={PUBLIC_VERSION_DISPLAY} styles={styles} />
          <Row label="Внутренняя версия" value={APP_VERSION_NAME} styles={styles} />
          <Row label="Идентификатор пакета" value={meta.packageName} styles={styles} />
          <Row label="Минимальный Android SDK" value={meta.minSdk} styles={styles} />
          <Row label="Целевой Android SDK" value={meta.targetSdk} styles={styles} />
        </Card>

        <Card title="Установка и обновления" styles={styles}>
          <Row label="Установлено" value={formatMinskTimeLong(isoOf(installedAtMs))} styles={styles} />
          <Row label="Обновлено" value={formatMinskTimeLong(isoOf(lastUpdatedAtMs))} styles={styles} />
          <Row label="Опубликована на сервере" value={shown?.releasedAt ? formatMinskTimeLong(shown.releasedAt) : null} styles={styles} />
          <Row label="Доступна версия" value={availableRow} styles={styles} />
          {storeBuild ? null : (
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy, busy: checking }}
              disabled={busy}
              onPress={() => void check()}
              style={[styles.outlined, busy && styles.dimmed]}
            >
              {checking ? <ActivityIndicator size="small" color={tokens.brand} /> : null}
              <Text style={styles.outlinedText}>{checking ? 'Проверяем...' : 'Проверить обновления'}</Text>
            </Pressable>
          )}
          {!storeBuild && shown?.hasUpdate ? (
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: download.downloading, busy: download.downloading }}
              disabled={download.downloading}
              onPress={startDownload}
              style={[styles.filled, download.downloading && styles.dimmed]}
            >
              <Text style={styles.filledText}>{download.downloading ? downloadingLabel(download.progress) : 'Скачать обновление'}</Text>
            </Pressable>
          ) : null}
        </Card>

        {meta.changelog.length > 0 ? (
          <Card title="Что нового в этой версии" styles={styles}>
            {meta.changelog.map((line, i) => (
              <Text key={i} style={styles.text}>
                {line}
              </Text>
            ))}
          </Card>
        ) : null}

        {meta.history.length > 0 ? (
          <Card title="Предыдущие версии" styles={styles}>
            {meta.history.map((entry, i) => (
              <View key={`${entry.versionCode}-${i}`} style={styles.historyEntry} testID="about-history-entry">
                <Text style={styles.entryHead}>{'Код версии ' + String(entry.versionCode)}</Text>
                {entry.changelog.map((line, j) => (
                  <Text key={j} style={styles.text}>
                    {line}
                  </Text>
                ))}
              </View>
            ))}
          </Card>
        ) : null}

        {fingerprint || nativeLoading ? (
          <Card title="Подпись APK" styles={styles}>
            {fingerprint ? (
              <>
                <Text style={styles.mono} selectable>
                  {fingerprint}
                </Text>
                <Text style={styles.hint}>SHA-256 fingerprint сертификата (читается из ОС Android)</Text>
              </>
            ) : (
              <ActivityIndicator color={tokens.brand} testID="about-fingerprint-loading" />
            )}
          </Card>
        ) : null}

        {permissions.length > 0 ? (
          <Card title={`Разрешения (${permissions.length})`} styles={styles}>
            {permissions.map((name, i) => (
              <Text key={`${name}-${i}`} style={styles.mono} testID="about-permission">
                {name}
              </Text>
            ))}
          </Card>
        ) : null}

        <Card title="Описание" styles={styles}>
          <Text style={styles.text}>
            {'Meridol Vazeri — мобильное приложение информационной системы на основе искусственного интеллекта\u00a0'}
            <Text style={styles.brand}>Meridol</Text>.
          </Text>
        </Card>
      </ScrollView>
    </FullScreenModal>
  );
}

/**
 * Derived from makeStyles, so a style added there is at once known to Card and Row.
 */
type Styles = ReturnType<typeof makeStyles>;

function Card({ title, styles, children }: { title: string; styles: Styles; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Leaves itself out when there is no value, which spares the callers a condition around each row.
 * The testID carries the label, so a row can be found by its visible name.
 */
function Row({ label, value, styles }: { label: string; value: string | null | undefined; styles: Styles }) {
  if (value === null || value === undefined || value === '') return null;
  return (
    <View style={styles.row} testID={`about-row-${label}`}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue} testID="about-row-value">
        {value}
      </Text>
    </View>
  );
}

/**
 * Takes the tokens as a parameter because colours depend on the theme; the component memoises the
 * result.
 */
function makeStyles(t: ThemeTokens) {
  return StyleSheet.create({
    body: { padding: 16, gap: 12 },
    card: { borderRadius: 12, padding: 14, gap: 6, backgroundColor: t.cardBg, borderWidth: 1, borderColor: t.borderSubtle },
    cardTitle: { fontSize: 15, fontWeight: '700', color: t.textPrimary, marginBottom: 4 },
    row: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
    rowLabel: { width: 150, color: t.textSecondary },
    rowValue: { flex: 1, textAlign: 'right', color: t.textPrimary },
    text: { color: t.textPrimary },
    hint: { color: t.textMuted, fontSize: 12 },
    mono: { fontFamily: 'monospace', fontSize: 12, color: t.textPrimary },
    entryHead: { fontWeight: '600', color: t.textSecondary },
    historyEntry: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: t.border, paddingTop: 6, gap: 2 },
    brand: { fontWeight: '700', fontFamily: 'serif' },
    outlined: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 6,
      borderWidth: 1,
      borderColor: t.brand,
      borderRadius: 10,
      paddingVertical: 10,
      marginTop: 6,
    },
    outlinedText: { color: t.iconBtn, fontWeight: '600' },
    filled: { alignItems: 'center', borderRadius: 10, paddingVertical: 10, backgroundColor: t.brand, marginTop: 6 },
    filledText: { color: '#fff', fontWeight: '600' },
    dimmed: { opacity: 0.5 },
  });
}
