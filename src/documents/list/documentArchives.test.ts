import { strToU8, unzipSync, zipSync } from 'fflate';

import { writeTestFile } from '@/documents/store/testSupport';
import type { PickedDocument } from '@/platform/ports/fileSystem';
import { until } from '@/server/testSupport';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { perTestFlowsFixture } from './flowsTestSupport';
import { DocumentArchives, exportProgressText, importQuestion, importReport, SHARE_TITLE } from './documentArchives';

/**
 * Paths of the group "alpha"; the documents and the export jobs of these cases belong to it.
 */
const DOCS = '/g/alpha/api/documents';
const EXPORT = `${DOCS}/export`;
/**
 * The job id is made by the server, so any single path segment is accepted; the anchors keep a
 * status request from being counted as a download.
 */
const STATUS = /^\/g\/alpha\/api\/documents\/export\/[^/]+\/status$/;
const DOWNLOAD = /^\/g\/alpha\/api\/documents\/export\/[^/]+\/download$/;
// A short period keeps the tests quick; the ratio to the stand-in's delays is what matters.
const POLL_MS = 40;

/**
 * Stands above the hook below, so that hooks the fixture registers run before the archives are
 * built from it.
 */
const fx = perTestFlowsFixture();
let archives: DocumentArchives;

// A new instance per case, so no poll state carries over, with the short period in place of the
// default.
beforeEach(() => {
  archives = new DocumentArchives(fx.list, fx.controls, POLL_MS);
});

/**
 * These helpers look their object up on each call instead of once at load, so they follow whatever
 * the fixture and the platform hold at that moment.
 */
const store = () => documentStoreOf(fx.f.s.state);
const dialogs = () => testPlatform.dialogs;
/**
 * Holds the dialogs still open: an answered question leaves the list, which is why cases can
 * compare it with the final alert alone.
 */
const alerts = () => dialogs().alerts.map((a) => ({ title: a.title, message: a.message }));
const shared = () => testPlatform.share.shared;
/**
 * Null means that the status line is hidden, as opposed to shown with some text.
 */
const line = () => fx.controls.getState().archiveStatus?.text ?? null;
/**
 * Some failures show up in the log alone, so cases wait for them by the start of the message.
 */
const warnings = (prefix: string) => fx.logs.filter((l) => l.text.startsWith(prefix));

function exportBody(): { document_ids: number[]; mode: string } {
  // Takes the latest export request; with none sent it throws, so cases that expect no request
  // look at the request list instead.
  return JSON.parse(fx.f.s.requestsTo('POST', EXPORT).at(-1)!.body);
}

/** Waits until `cond` holds, and records the most status requests ever open at once. */
async function watchUntil(cond: () => boolean, what: string): Promise<number> {
  let most = 0;
  await until(() => {
    // A request without a status is still waiting for its reply. The maximum is sampled at each
    // check of the condition, which is frequent enough for replies that stay open over several
    // periods.
    most = Math.max(most, fx.f.s.requestsTo('GET', STATUS).filter((r) => r.status === null).length);
    return cond();
  }, what);
  return most;
}

/**
 * Puts each title on the server and mirrors it into the local database, because a selection is
 * made by local ids while an export sends server ids. File names differ from titles on purpose
 * ("file-А.pdf" for "А"), so a case can tell which of them names the entries in the archive.
 */
async function localDocs(titles: string[]) {
  const rows = [];
  for (const title of titles) {
    const doc = store().addDocument('alpha', { title, data: `%PDF ${title}`, filename: `file-${title}.pdf` });
    const id = await getDocumentRepository().upsertFromServer({ id: doc.id, uuid: doc.uuid, title, filename: doc.filename });
    // Read back from the database so that callers get both the local id and the server id.
    rows.push((await getDocumentRepository().getById(id))!);
  }
  // The list has to know the new rows before a case can select or export them.
  await fx.list.loadDocuments('');
  return rows;
}

// Counts appear only when both numbers are known and the total is above 0; otherwise the plain
// text stands, so the line does not read "0 из 0".
describe('the status line texts', () => {
  it.each([
    ['no progress', {}, 'Готовим архив…'],
    ['a total of 0', { progress: { done: 0, total: 0 } }, 'Готовим архив…'],
    ['4 of 10', { progress: { done: 4, total: 10 } }, 'Готовим архив — 4 из 10…'],
    ['no done count', { progress: { total: 10 } }, 'Готовим архив…'],
  ])('%s', (_why, state, text) => {
    expect(exportProgressText(state)).toBe(text);
  });
});

describe('exporting the whole group', () => {
  // Follows the complete path once. 250 documents at 100 to a page make two full pages and one of
  // 50, and all ids must end up in a single export request.
  it('250 documents in 3 pages: three list requests, 250 ids with mode "all", then the renamed archive is offered', async () => {
    for (let i = 1; i <= 250; i++) store().addDocument('alpha', { title: `Документ ${i}`, data: `x${i}`, filename: `f${i}.txt` });
    // Not awaited yet: the call waits for the answer to its question, so awaiting it here would
    // hang the case.
    const done = archives.confirmExportAll();
    expect(alerts()[0]?.title).toBe('Экспортировать документы?');
    dialogs().press('Экспортировать');
    await done;
    const pages = fx.f.s
      .requestsTo('GET', DOCS)
      .filter((r) => r.status === 200)
      .map((r) => new URL(r.url, 'http://x').searchParams);
    // The order is checked along with the numbers, so pages skipped or asked for twice would fail.
    expect(pages.map((p) => [p.get('page'), p.get('limit')])).toEqual([
      ['1', '100'],
      ['2', '100'],
      ['3', '100'],
    ]);
    expect(exportBody().mode).toBe('all');
    expect(exportBody().document_ids).toHaveLength(250);
    // The call is over once the export has started; polling, download and sharing go on after it.
    await until(() => shared().length > 0, 'the archive offered');
    const offered = shared()[0]!;
    expect(offered).toMatchObject({ title: SHARE_TITLE, mimeType: 'application/zip' });
    // The file name holds Cyrillic letters, which are percent-encoded in the uri.
    expect(decodeURIComponent(offered.uri!)).toMatch(/\/Документы-\d+\.zip$/);
    const names = Object.keys(unzipSync(await testPlatform.files.readBytesAsync(offered.uri!)));
    // The document was stored as "f1.txt", so this entry takes its name from the title and its
    // extension from the file.
    expect(names).toContain('Документ 1.txt');
    expect(line()).toBeNull();
  });

  // With no total there is nothing to tell how many pages are left, so the paging must stop by
  // itself instead of asking forever. The empty page then leaves no ids, and no export may be
  // started for none.
  it('a reply without a total ends after its first page; no documents says so', async () => {
    fx.f.s.fault({ method: 'GET', path: DOCS, body: { items: [] }, status: 200 });
    const done = archives.confirmExportAll();
    dialogs().press('Экспортировать');
    await done;
    expect(fx.f.s.requestsTo('GET', DOCS).filter((r) => r.status === 200)).toHaveLength(1);
    // The question has been answered and is gone, so the notice is the single dialog left.
    expect(alerts()).toEqual([{ title: 'Нет документов', message: 'Экспортировать нечего — в группе пока нет документов.' }]);
    expect(fx.f.s.requestsTo('POST', EXPORT)).toEqual([]);
  });

  // The filter covers the list path and all paths below it, so neither a page request nor an
  // export may have gone out.
  it('"Отмена" sends nothing', async () => {
    const done = archives.confirmExportAll();
    dialogs().press('Отмена');
    await done;
    expect(fx.f.s.requests.filter((r) => r.path.startsWith(DOCS))).toEqual([]);
  });
});

describe('exporting the selection', () => {
  // Local ids go in and server ids must come out. Selection mode ends as soon as the export has
  // started, before the archive is ready.
  it('only the selected documents on the server go, with mode "docs"; selection mode ends', async () => {
    const [a, b] = await localDocs(['А', 'Б']);
    fx.controls.startSelection(a!.id);
    fx.controls.toggleSelected(b!.id);
    await archives.exportSelected([a!.id, b!.id]);
    expect(exportBody().mode).toBe('docs');
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way and just need equal contents.
    expect(exportBody().document_ids.sort()).toEqual([Number(a!.server_id), Number(b!.server_id)].sort());
    expect(fx.controls.getState().selectionMode).toBe(false);
    await until(() => shared().length > 0, 'the archive offered');
    const names = Object.keys(unzipSync(await testPlatform.files.readBytesAsync(shared()[0]!.uri!))).sort();
    // Titles with the original extension, not the stored "file-" names.
    expect(names).toEqual(['А.pdf', 'Б.pdf']);
  });

  // A document that has not reached the server cannot be part of a server export. The selection is
  // kept, so the user does not lose it over a request that was not made.
  it('a selection without server ids sends nothing and stays', async () => {
    const now = new Date().toISOString();
    // Inserted directly without a server_id, which is the state of a draft still waiting to be
    // pushed.
    await fx.f.db.runAsync(
      "INSERT INTO documents (uuid, title, created_at, updated_at, sync_state) VALUES ('l1', 'Черновик', ?, ?, 'pending_push')",
      [now, now],
    );
    // The id is assigned by the database, so it is read from the reloaded list.
    await fx.list.loadDocuments('');
    const id = fx.list.getState().documents[0]!.id;
    fx.controls.startSelection(id);
    await archives.exportSelected([id]);
    expect(fx.f.s.requestsTo('POST', EXPORT)).toEqual([]);
    expect(fx.controls.getState().selectionMode).toBe(true);
  });
});

describe('following the job', () => {
  it('the line counts up, then "Скачиваем архив…", and the archive is offered once', async () => {
    // Several polls before the job is ready give the counting text time to appear.
    store().options.exportPollsBeforeReady = 4;
    const rows = await localDocs(['А', 'Б', 'В', 'Г']);
    // The line changes between checks, so its texts are collected on each notification of the
    // controls; "-" stands for the hidden line.
    const texts = new Set<string>();
    fx.controls.subscribe(() => texts.add(line() ?? '-'));
    await archives.runDocumentsExport(
      rows.map((r) => Number(r.server_id)),
      {},
    );
    await until(() => shared().length > 0, 'the archive offered');
    // Looks for these texts among those seen without fixing the order or forbidding others, since
    // which counts are caught depends on timing.
    expect([...texts]).toEqual(expect.arrayContaining(['Готовим архив…', 'Готовим архив — 1 из 4…', 'Скачиваем архив…', '-']));
    expect(line()).toBeNull();
  });

  // The poll runs on a timer, so a reply slower than the period could let two requests overlap,
  // and two finished replies would download and offer the archive twice.
  it('status replies slower than the period never overlap, and the finished archive is offered once', async () => {
    store().options.exportPollsBeforeReady = 1;
    const [a] = await localDocs(['А']);
    // 5 × 40 = 200 ms, so several periods pass while a single reply is open.
    fx.f.s.fault({ method: 'GET', path: STATUS, delayMs: POLL_MS * 5 });
    await archives.runDocumentsExport([Number(a!.server_id)], {});
    const most = await watchUntil(() => shared().length > 0, 'the archive offered');
    // Periods that fell inside the slow reply were skipped, not queued: one more period ends nothing.
    const before = fx.f.s.requestsTo('GET', STATUS).length;
    // The second export gives leftovers of the first time to show up; a stray poll would raise the
    // download and share counts above two.
    await archives.runDocumentsExport([Number(a!.server_id)], {});
    await until(() => shared().length > 1, 'the second export offered');
    expect(most).toBe(1);
    expect(before).toBe(1);
    expect(fx.f.s.requestsTo('GET', DOWNLOAD)).toHaveLength(2);
    expect(shared()).toHaveLength(2);
  });

  // A job can end badly under two status names, and both lead to the same alert. The server's own
  // text is preferred, and a general sentence fills in when there is none.
  it.each([
    ['"failed" with the server\'s text', 'failed' as const, 'Диск переполнен', 'Диск переполнен'],
    ['"error" without a text', 'error' as const, null, 'Сервер не смог собрать архив. Попробуйте позже.'],
  ])('%s: "Экспорт не удался"', async (_why, status, error, message) => {
    // Keeps the job unfinished long enough for the case to fail it by hand before it completes.
    store().options.exportPollsBeforeReady = 5;
    const [a] = await localDocs(['А']);
    await archives.runDocumentsExport([Number(a!.server_id)], {});
    store().failExport(store().listExportJobs('alpha')[0]!.job_id, { status, error });
    await until(() => dialogs().alerts.length > 0, 'the alert');
    expect(alerts()).toEqual([{ title: 'Экспорт не удался', message }]);
    expect(line()).toBeNull();
    // A failed job must not reach the share sheet.
    expect(shared()).toEqual([]);
  });

  // Hiding the line also gives up the job: it must stop the requests and not just the text.
  it('the hide button stops the poll: that job is never downloaded or offered', async () => {
    // One answered status leaves this job still unfinished, so it is hidden in the middle of its
    // polling.
    store().options.exportPollsBeforeReady = 3;
    const [a] = await localDocs(['А']);
    await archives.runDocumentsExport([Number(a!.server_id)], {});
    // Proves that the poll is really running before it is hidden; otherwise the case could pass
    // without having stopped anything.
    await until(() => fx.f.s.requestsTo('GET', STATUS).some((r) => r.status === 200), 'a first status');
    fx.controls.dismissExportStatus();
    expect(line()).toBeNull();
    // Counted after hiding, so a request already on its way is included and the later comparison
    // allows for it.
    const asked = fx.f.s.requestsTo('GET', STATUS).length;
    // A later export runs to its end: the hidden one had every chance to go on meanwhile.
    store().options.exportPollsBeforeReady = 0;
    await archives.runDocumentsExport([Number(a!.server_id)], {});
    await until(() => shared().length > 0, 'the later export offered');
    // The jobs are listed in the order they were started: the hidden one, then the later one.
    const [first, second] = store().listExportJobs('alpha');
    const polled = (job: string) => fx.f.s.requestsTo('GET', `${EXPORT}/${job}/status`).length;
    // At the time of the count all status requests belonged to the first job, so its own number
    // must not have grown since.
    expect(polled(first!.job_id)).toBeLessThanOrEqual(asked);
    expect(fx.f.s.requestsTo('GET', `${EXPORT}/${first!.job_id}/download`)).toEqual([]);
    expect(polled(second!.job_id)).toBeGreaterThan(0);
    expect(shared()).toHaveLength(1);
  });

  // Pins what happens when the job is reported ready but its download is refused: the poll does
  // not start over, and the line keeps its last text.
  it('a 409 download leaves "Скачиваем архив…" and stops the poll', async () => {
    const [a] = await localDocs(['А']);
    fx.f.s.fault({ method: 'GET', path: DOWNLOAD, status: 409, body: { detail: 'Export is not ready' } });
    await archives.runDocumentsExport([Number(a!.server_id)], {});
    // Nothing changes on screen at this point, so the logged warning is the signal to wait for.
    await until(() => warnings('[DocumentsScreen] export poll failed:').length > 0, 'the failed download');
    expect(line()).toBe('Скачиваем архив…');
    expect(fx.f.s.requestsTo('GET', STATUS)).toHaveLength(1);
    expect(shared()).toEqual([]);
  });

  // The id need not exist, because the fault answers the request. The line must not stay behind
  // when no job was created that could ever clear it.
  it('a refused start hides the line and alerts', async () => {
    fx.f.s.fault({ method: 'POST', path: EXPORT, status: 403, body: { detail: 'Нет доступа' } });
    await archives.runDocumentsExport([1], {});
    expect(alerts()[0]?.title).toBe('Экспорт не удался');
    expect(line()).toBeNull();
  });
});

describe('importing an archive', () => {
  // Writes a real file and describes it the way the picker does. The size defaults to the length
  // of the data; an explicit null stays null, since defaults replace only undefined, and stands
  // for a picker that reports no size.
  function picked(name: string, data: Uint8Array, size: number | null = data.length): PickedDocument {
    return { uri: writeTestFile(name, data), name, size, mimeType: 'application/zip' };
  }
  // Builds an archive from names and texts; zipSync takes bytes, hence the conversion.
  const zip = (files: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));

  // 1572864 / 1048576 = 1.5, shown as "1.5 МБ"; with an unknown size the brackets are left out
  // altogether.
  it.each([
    ['a.zip', 1572864, 'Из файла «a.zip» (1.5 МБ) документы добавятся в группу. Существующие документы не изменятся.'],
    ['a.zip', null, 'Из файла «a.zip» документы добавятся в группу. Существующие документы не изменятся.'],
  ])('the question for %s of %j bytes', (name, size, text) => {
    expect(importQuestion(name, size)).toBe(text);
  });

  // The second sentence appears only for a failed count above 0, and a missing result reads as
  // zero documents added.
  it.each([
    [{ imported: 5, failed: 0 }, 'Добавлено документов: 5.'],
    [{ imported: 5, failed: 2 }, 'Добавлено документов: 5. Не удалось: 2 (дубликаты или повреждённые файлы).'],
    [null, 'Добавлено документов: 0.'],
  ])('the report of %j', (result, text) => {
    expect(importReport(result)).toBe(text);
  });

  // The upper-case extension shows that the check of the name ignores case. Of three files one
  // repeats the title "Есть", so 2 are added and 1 fails, and the reloaded list holds 1 + 2 = 3.
  it('"archive.ZIP" is sent and reported; a title already there counts as failed; the list reloads', async () => {
    store().addDocument('alpha', { title: 'Есть', data: 'x' });
    // Queued beforehand, because the call opens the picker at once.
    testPlatform.files.queueDocumentPick([picked('archive.ZIP', zip({ 'Новый.txt': 'a', 'Ещё.txt': 'b', 'Есть.txt': 'c' }))]);
    const done = archives.importDocumentsArchive();
    // The question comes after the asynchronous pick, so unlike the export question it has to be
    // waited for.
    await until(() => dialogs().alerts.length > 0, 'the question');
    expect(alerts()[0]?.title).toBe('Импортировать документы?');
    dialogs().press('Импортировать');
    await done;
    expect(alerts()).toEqual([{ title: 'Импорт завершён', message: 'Добавлено документов: 2. Не удалось: 1 (дубликаты или повреждённые файлы).' }]);
    expect(line()).toBeNull();
    // The reload may still be running when the import call returns, so the count is waited for.
    await until(() => fx.list.getState().documents.length === 3, 'the list reloaded from the server');
  });

  // Refused by its name before any question is asked, which is why the call can be awaited without
  // pressing a button.
  it('"archive.rar" is refused before anything is sent', async () => {
    testPlatform.files.queueDocumentPick([picked('archive.rar', strToU8('Rar!'))]);
    await archives.importDocumentsArchive();
    expect(alerts()).toEqual([{ title: 'Нужен ZIP-архив', message: 'Выберите файл архива, экспортированный из Meridol (файл .zip).' }]);
    expect(fx.f.s.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  // The name passes the local check but the contents do not, so the question is still asked and
  // the refusal comes from the server. The progress line has to go away after a failure as well.
  it('a file the server does not take as an archive: "Нужен ZIP-архив, экспортированный из Meridol"', async () => {
    testPlatform.files.queueDocumentPick([picked('broken.zip', strToU8('not a zip'))]);
    const done = archives.importDocumentsArchive();
    await until(() => dialogs().alerts.length > 0, 'the question');
    dialogs().press('Импортировать');
    await done;
    expect(alerts()).toEqual([{ title: 'Импорт не удался', message: 'Нужен ZIP-архив, экспортированный из Meridol' }]);
    expect(line()).toBeNull();
  });

  // Closing the picker is a choice and stays silent, while an error from it is reported with the
  // general text instead of its own message.
  it('a cancelled pick does nothing; a failing picker alerts', async () => {
    testPlatform.files.queueDocumentPick(null);
    await archives.importDocumentsArchive();
    expect(alerts()).toEqual([]);
    testPlatform.files.queueDocumentPick(new Error('picker gone'));
    await archives.importDocumentsArchive();
    expect(alerts()).toEqual([{ title: 'Импорт не удался', message: 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение' }]);
  });
});
