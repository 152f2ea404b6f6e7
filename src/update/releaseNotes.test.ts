/*
 * Pins down how HTML release notes become plain lines, with a table of texts and a separate case
 * for a value that is not text.
 */
import { stripReleaseNotesHtml } from './releaseNotes';

describe('stripReleaseNotesHtml', () => {
  // Each row holds the test's name, the input and the expected result. The first row matters most:
  // without a tag even `&amp;` and leading blanks must survive, so decoding and trimming apply
  // only to tagged text.
  it.each([
    ['no tag: unchanged, leading blanks and entity kept', '  Исправления &amp; улучшения', '  Исправления &amp; улучшения'],
    ['an empty text gives null', '', null],
    ['absent gives null', undefined, null],
    ['two paragraphs give two lines', '<p>Первое</p><p>Второе</p>', 'Первое\nВторое'],
    ['a list gives dashed lines', '<ul><li>a</li><li class="x">b</li></ul>', '- a\n- b'],
    ['<br> splits', 'a<br>b', 'a\nb'],
    ['<br/> splits', '<b>a</b><br/>b', 'a\nb'],
    ['<BR /> splits', '<i>a</i><BR />b', 'a\nb'],
    ['&nbsp; becomes a space inside a tagged text', '<p>a&nbsp;b</p>', 'a b'],
    ['entities are decoded in order', '<p>&lt;b&gt; &quot;x&quot; &#39;y&#39; &amp;amp;</p>', '<b> "x" \'y\' &amp;'],
    ['empty lines are dropped and lines trimmed', '<p>  a  </p><p> </p><div>b</div>', 'a\nb'],
    ['tags only give the empty text', '<p></p><br>', ''],
    ['a "<" not followed by a letter is no tag', 'a < b', 'a < b'],
  ])('%s', (_why, input, expected) => {
    expect(stripReleaseNotesHtml(input)).toBe(expected);
  });

  it('a value that is not text comes back unchanged', () => {
    const value = { notes: 1 };
    // `toBe` compares identity, so a copy of the object would fail.
    expect(stripReleaseNotesHtml(value)).toBe(value);
  });
});
