/*
 * Checks how chosen documents become references in the question text, covering the inserted string
 * with its cursor and the filter that picks which documents to insert.
 */
import { insertDocRefs, newDocRefs } from './docRefsInsert';

const A = { id: 5, name: 'A' };
const B = { id: 7, title: 'B' };

describe('document references', () => {
  it('appends after a space with the cursor at the new end', () => {
    // A null selection means the end of the text: 6 letters, 1 space and 31 characters of
    // references put the cursor at 38.
    expect(insertDocRefs('Смотри', null, [A, B])).toEqual({ text: 'Смотри A (документ 5), B (документ 7).', cursor: 38 });
  });

  it('a cursor inside a word gets a space on both sides', () => {
    const r = insertDocRefs('абвгд', { start: 2, end: 2 }, [A]);
    expect(r).toEqual({ text: 'аб A (документ 5). вгд', cursor: 'аб A (документ 5).'.length });
  });

  it.each<[string, string, unknown[], number[]]>([
    ['a named document is left out', 'Смотри A (документ 5)', [A, B], [7]],
    ['local documents have no server id yet', '', [{ id: 'local-1', title: 'L' }, B], [7]],
  ])('%s', (_why, text, docs, ids) => {
    expect(newDocRefs(text, docs as never).map((d) => d.id)).toEqual(ids);
  });
});
