/*
 * Runs the label functions of the versions list and the comparison viewer on small tables of input
 * and expected Russian text. Nothing is mocked and no state is shared, so the cases can run in any
 * order. Most rows pin down precedence and fallbacks: which of two sources wins, and what appears
 * for null, blank or unlisted input. Expected texts are written out in full, so a new wording in
 * versionLabels.ts needs the same change here; the loop over VERSION_REASON_LABELS is different,
 * as it takes its expectations from the table itself.
 */
import { ClientError, NetworkError, ServerError } from '@/server/errors';

import {
  diffStatsLabel,
  UNDO_BLOCK_LABELS,
  VERSION_REASON_LABELS,
  versionActionErrorText,
  versionActorName,
  versionReasonLabel,
  versionRestoreConfirmText,
  versionUndoHint,
} from './versionLabels';

describe('versionReasonLabel', () => {
  // Round 5 in the detail beats the 3 in the code, while a null round counts as absent and the 3
  // comes from the end of the code. 'toString' checks that the lookup takes own keys only: a plain
  // index would find the method inherited from Object.prototype.
  it.each([
    ['the round from detail wins over the code', 'after_edit_round_3', { round: 5 }, 'После раунда правки 5'],
    ['a null round falls back to the code', 'after_edit_round_3', { round: null }, 'После раунда правки 3'],
    ['the code without detail', 'after_edit_round_2', undefined, 'После раунда правки 2'],
    ['the bare prefix gives nothing after it', 'after_edit_round_', undefined, 'После раунда правки '],
    ['a restore without detail', 'after_restore', undefined, 'Восстановлено из v—'],
    ['a restore with a null version', 'after_restore', { restored_to_version: null }, 'Восстановлено из v—'],
    ['a restore with its version', 'after_restore', { restored_to_version: 2 }, 'Восстановлено из v2'],
    ['a table reason', 'after_undo', null, 'После отмены правок'],
    ['the bare edit-round code is no round', 'after_edit_round', null, 'Обновление файла'],
    ['an unknown reason', 'mystery', null, 'Обновление файла'],
    ['an empty reason', '', null, 'Обновление файла'],
    ['no reason', undefined, null, 'Обновление файла'],
    ['an inherited key is no reason', 'toString', null, 'Обновление файла'],
  ])('%s', (_why, reason, detail, label) => {
    expect(versionReasonLabel(reason, detail)).toBe(label);
  });

  it('every table reason gives its label', () => {
    // A new table entry is covered here without a new case, provided its key is not caught earlier
    // by the edit-round prefix or after_restore.
    for (const [reason, label] of Object.entries(VERSION_REASON_LABELS)) expect(versionReasonLabel(reason, null)).toBe(label);
    // after_undo is a key in both tables with different texts, so this catches a mix-up of the
    // two.
    expect(UNDO_BLOCK_LABELS.after_undo).toBe('правки уже убраны');
  });
});

describe('versionUndoHint and versionActorName', () => {
  // An empty block reason counts as no block and gives null, whereas the unlisted 'x' still gets
  // the general refusal. before_edit fails the prefix check, so its undoable flag is not even
  // read.
  it.each([
    ['undoable', { reason: 'after_edit_round_1', undoable: true }, 'Правки ИИ можно убрать в сравнении версий'],
    [
      'undoable wins over a block reason',
      { reason: 'after_edit_round_1', undoable: true, undo_block_reason: 'chain_gap' },
      'Правки ИИ можно убрать в сравнении версий',
    ],
    [
      'a listed block reason',
      { reason: 'after_edit_round_1', undoable: false, undo_block_reason: 'chain_gap' },
      'Убрать правки нельзя: в истории версий пропуск',
    ],
    ['an unlisted block reason', { reason: 'after_edit_round_1', undo_block_reason: 'x' }, 'Убрать правки нельзя: правки этой версии нельзя убрать'],
    ['the bare edit-round code still hints', { reason: 'after_edit_round', undoable: true }, 'Правки ИИ можно убрать в сравнении версий'],
    ['neither undoable nor blocked', { reason: 'after_edit_round_1', undoable: false, undo_block_reason: '' }, null],
    ['before_edit never hints', { reason: 'before_edit', undoable: true }, null],
  ])('%s', (_why, version, hint) => {
    expect(versionUndoHint(version)).toBe(hint);
  });

  // The kind 'ai' wins over a name that is present. A blank name becomes null, not an empty
  // string, so callers have a single value for nobody to show.
  it.each([
    [{ actor_kind: 'ai', actor: { name: 'Анна' } }, 'ИИ'],
    [{ actor_kind: 'user', actor: { name: '  Анна  ' } }, 'Анна'],
    [{ actor_kind: 'user', actor: { name: '   ' } }, null],
    [{ actor_kind: 'user', actor: null }, null],
    [null, null],
  ])('actor of %j is %p', (version, name) => {
    expect(versionActorName(version)).toBe(name);
  });
});

describe('summary, question and action errors', () => {
  // Missing counts show as 0. The escape makes the expected minus visible in the source, since a
  // hyphen looks much the same but would not be equal.
  it.each([
    [3, 1, '+3 \u22121'],
    [undefined, null, '+0 \u22120'],
    [0, 7, '+0 \u22127'],
  ])('diffStatsLabel(%p, %p)', (a, r, text) => {
    expect(diffStatsLabel(a, r)).toBe(text);
  });

  it('the restore question', () => {
    expect(versionRestoreConfirmText(3)).toBe('Документ вернётся к версии 3. Текущее состояние будет сохранено в истории.');
  });

  // The status 409 must be followed by a colon or whitespace, so 4090 only loses its prefix and
  // leaves 'x'. That prefix is cut for 'Client' alone, which is why server and network messages
  // come out whole.
  it.each([
    ['a 409 whatever its detail', new ClientError('Client 409: x', 409), 'Документ ещё обрабатывается — подождите немного и попробуйте снова'],
    ['a 409 followed by a blank', new Error('Client 409 busy'), 'Документ ещё обрабатывается — подождите немного и попробуйте снова'],
    ['a longer status starting with 409', new ClientError('Client 4090: x', 4090), 'x'],
    ['another client error loses its prefix', new ClientError('Client 404: Version not found', 404), 'Version not found'],
    [
      'the delete refusal',
      new ClientError('Client 400: Нельзя удалить версию текущего состояния', 400),
      'Эта версия совпадает по содержанию с текущей — удалить её нельзя',
    ],
    ['a server error whole', new ServerError('Server 502: bad gateway', 502), 'Server 502: bad gateway'],
    ['a network failure whole', new NetworkError('Network error: refused'), 'Network error: refused'],
    ['no message', new Error(''), 'Не удалось выполнить действие'],
    ['no error', null, 'Не удалось выполнить действие'],
  ])('%s', (_why, error, text) => {
    expect(versionActionErrorText(error)).toBe(text);
  });
});
