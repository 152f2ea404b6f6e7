/*
 * Runs the notifier against testPlatform's secure store, files and native modules. A record is put
 * in the store or passed to markUpdateReady, and the outcome is read back from what the store
 * still holds, what listeners pushed into seen, and what was logged or sent to the notification
 * module. Notifiers here are built for build 455, so 455 and lower count as stale and 456 as
 * newer. Order inside a test matters, because a notifier loads the record for its listeners only
 * once.
 */
import { norvNotificationModule } from '@/platform/simulator/norvNotification';
import { captureLogs } from '@/ui/logger';

import { apkDownloadDir } from './ApkDownloader';
import { updateFolderEntries } from './testSupport';
import { KEY_UPDATE_READY, notificationBody, UpdateNotifier, type UpdateReadyState } from './UpdateNotifier';

/**
 * The build is fixed at 455 so that the cases do not shift when the app's own version code is
 * raised. Each call gives a separate instance that has read nothing yet, as after a fresh start.
 */
const notifier = () => new UpdateNotifier({ buildCode: 455 });
const store = () => testPlatform.secureStore;

/**
 * Puts a file in the update folder, so that a later check for an empty folder proves a deletion
 * and not just that nothing was there.
 */
async function leaveApk() {
  await testPlatform.files.makeDirectoryAsync(apkDownloadDir(), { intermediates: true });
  await testPlatform.files.writeAsStringAsync(apkDownloadDir() + 'old.apk', 'x');
}

/**
 * versionCode is unknown so that a test can store any value, and extra is spread last so that it
 * overrides the defaults.
 */
const record = (versionCode: unknown, extra: Partial<UpdateReadyState> = {}) =>
  JSON.stringify({
    ready: true,
    versionLabel: '0.2.4',
    versionCode,
    downloadUrl: null,
    apkPath: 'file:///a.apk',
    notes: null,
    minVersionCode: null,
    detectedAt: 1,
    ...extra,
  });

describe('validation at start', () => {
  it('a record of the running build is deleted with the update folder; every listener gets null', async () => {
    await store().setItemAsync(KEY_UPDATE_READY, record(456));
    await leaveApk();
    const n = notifier();
    const seen: unknown[] = [];
    await n.subscribe((s) => seen.push(s?.versionCode ?? null));
    // Overwrites the store behind the notifier, which still holds 456 in memory. The validation
    // reads the store again, finds 455 <= 455 and passes null to the listener, hence 456 and then
    // null in seen.
    await store().setItemAsync(KEY_UPDATE_READY, record(455));
    expect(await n.validateAndCleanupStaleState()).toBe(true);
    expect(await store().getItemAsync(KEY_UPDATE_READY)).toBeNull();
    expect(updateFolderEntries()).toEqual([]);
    expect(seen).toEqual([456, null]);
  });

  it('a text that is not JSON is left alone: false, and subscribers get null', async () => {
    await store().setItemAsync(KEY_UPDATE_READY, '{oops');
    const logs = captureLogs();
    const n = notifier();
    // JSON.parse throws inside the validation, which returns false without a log. The "load
    // failed" line expected below comes from the read that subscribe starts.
    expect(await n.validateAndCleanupStaleState()).toBe(false);
    const seen: unknown[] = [];
    await n.subscribe((s) => seen.push(s));
    expect(seen).toEqual([null]);
    expect(await store().getItemAsync(KEY_UPDATE_READY)).toBe('{oops');
    expect(logs.some((l) => l.text.startsWith('[UpdateNotifier] load failed:'))).toBe(true);
  });

  it.each([
    ['nothing stored', null],
    ['a newer record', record(456)],
  ])('%s: false, nothing changed', async (_why, text) => {
    if (text) await store().setItemAsync(KEY_UPDATE_READY, text);
    expect(await notifier().validateAndCleanupStaleState()).toBe(false);
    expect(await store().getItemAsync(KEY_UPDATE_READY)).toBe(text);
  });

  it('the first read drops a stale record with its warning', async () => {
    await store().setItemAsync(KEY_UPDATE_READY, record(450));
    await leaveApk();
    const logs = captureLogs();
    const seen: unknown[] = [];
    // Here the cleanup runs inside the first read, without validateAndCleanupStaleState. 450 <=
    // 455, so the record is dropped before the listener is added, and its one call carries null.
    await notifier().subscribe((s) => seen.push(s));
    expect(seen).toEqual([null]);
    expect(logs).toContainEqual({ level: 'warn', text: '[UpdateNotifier] stale cached state: v450 (current v455), cleaning' });
    expect(await store().getItemAsync(KEY_UPDATE_READY)).toBeNull();
    expect(updateFolderEntries()).toEqual([]);
  });
});

describe('marking and listeners', () => {
  it.each([
    ['the running build', 455],
    ['an older build', 400],
    ['no code', undefined],
  ])('%s: null, nothing stored, no listener called', async (_why, versionCode) => {
    const n = notifier();
    const seen: unknown[] = [];
    await n.subscribe((s) => seen.push(s));
    expect(await n.markUpdateReady({ versionCode, apkPath: 'file:///a.apk' })).toBeNull();
    expect(await store().getItemAsync(KEY_UPDATE_READY)).toBeNull();
    expect(seen).toEqual([null]);
  });

  it('a marked record is stored with nulls for empty values, and a later listener gets it at once', async () => {
    const n = notifier();
    const marked = await n.markUpdateReady({
      versionCode: '456',
      versionLabel: '',
      apkPath: 'file:///a.apk',
      notes: 'Новое',
      minVersionCode: 0,
      silent: true,
    });
    expect(marked).toMatchObject({
      ready: true,
      versionCode: 456,
      versionLabel: null,
      apkPath: 'file:///a.apk',
      notes: 'Новое',
      minVersionCode: null,
      downloadUrl: null,
    });
    expect(JSON.parse((await store().getItemAsync(KEY_UPDATE_READY))!)).toEqual(marked);
    const seen: unknown[] = [];
    await n.subscribe((s) => seen.push(s));
    expect(seen).toEqual([marked]);
  });

  it('two first subscribes at once read the secure store once', async () => {
    await store().setItemAsync(KEY_UPDATE_READY, record(456));
    const real = store().getItemAsync;
    const reads: string[] = [];
    store().getItemAsync = (key) => {
      reads.push(key);
      return real(key);
    };
    const n = notifier();
    const seen: unknown[] = [];
    await Promise.all([n.subscribe((s) => seen.push(s?.versionCode)), n.subscribe((s) => seen.push(s?.versionCode))]);
    // Both subscribes start before the read has finished, so they must share one promise. Reads of
    // other keys are filtered out.
    expect(reads.filter((k) => k === KEY_UPDATE_READY)).toHaveLength(1);
    expect(seen).toEqual([456, 456]);
  });

  it('a throwing listener is logged and the others still run', async () => {
    const logs = captureLogs();
    const n = notifier();
    const seen: unknown[] = [];
    await n.subscribe(() => {
      throw new Error('screen gone');
    });
    await n.subscribe((s) => seen.push(s?.versionCode ?? null));
    await n.markUpdateReady({ versionCode: 456, silent: true });
    expect(seen).toEqual([null, 456]);
    // Two entries, because the listener throws once on its call from subscribe and again on the
    // mark. The first throw does not reject subscribe, so the listener stays registered.
    expect(logs.filter((l) => l.text === '[UpdateNotifier] listener crashed: screen gone')).toHaveLength(2);
  });

  it('an unsubscribed listener hears nothing more', async () => {
    const n = notifier();
    const seen: unknown[] = [];
    const off = await n.subscribe((s) => seen.push(s));
    off();
    await n.markUpdateReady({ versionCode: 456, silent: true });
    expect(seen).toEqual([null]);
  });
});

describe('system notification', () => {
  // Longer than the limit of 100 characters, so the first row shows the cut. In the third row the
  // dash stays although no label precedes it, since it belongs to the notes part.
  const notes150 = 'н'.repeat(150);
  it.each([
    ['label and notes', '0.2.4', notes150, `0.2.4 — ${'н'.repeat(100)}`],
    ['label alone', '0.2.4', null, '0.2.4'],
    ['notes alone', null, 'abc', '— abc'],
    ['neither', null, null, 'Нажмите, чтобы установить'],
  ])('body: %s', (_why, label, notes, body) => {
    expect(notificationBody(label, notes)).toBe(body);
  });

  it('posts id 1 on channel "updates", created with its name first', async () => {
    await notifier().markUpdateReady({ versionCode: 456, versionLabel: '0.2.4 (сборка 456)', notes: 'Новое' });
    const calls = testPlatform.native.callsOf('NorvNotification');
    // The order is part of the check: the channel has to exist before a notification names it.
    expect(calls.map((c) => c.method)).toEqual(['createChannel', 'show']);
    expect(calls[0]!.args[0]).toEqual({
      id: 'updates',
      name: 'Обновления приложения',
      description: 'Уведомления о готовых обновлениях Meridol Vazeri',
    });
    expect(calls[1]!.args[0]).toEqual({
      id: 1,
      title: 'Готова новая версия Meridol Vazeri',
      body: '0.2.4 (сборка 456) — Новое',
      channelId: 'updates',
    });
  });

  it('not posted when silent, nor without the module; a failing post is only logged', async () => {
    await notifier().markUpdateReady({ versionCode: 456, silent: true });
    expect(testPlatform.native.callsOf('NorvNotification')).toEqual([]);
    testPlatform.native.unregister('NorvNotification');
    expect(await notifier().markUpdateReady({ versionCode: 456 })).not.toBeNull();
    const logs = captureLogs();
    testPlatform.native.register('NorvNotification', norvNotificationModule({ failShow: 'no permission' }));
    // 457 is above 455 as well, so the mark is accepted, and the rejected post ends up as a
    // warning instead of an error for the caller.
    expect(await notifier().markUpdateReady({ versionCode: 457 })).toMatchObject({ versionCode: 457 });
    expect(logs).toContainEqual({ level: 'warn', text: '[UpdateNotifier] system notif failed (non-fatal): no permission' });
  });
});
