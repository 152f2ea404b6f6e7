/*
 * Checks the printable page, the flattening of Markdown and the hand-over to the native
 * `PrintDialog` module. The page test compares the whole text, so the clock is frozen around each
 * test. The printing tests install a simulated module that records its jobs and can be told to
 * fail; a test that installs none runs as if the device had no print module.
 */
import { buildDialogHtml, markdownToPlainText, printDialog, printHtml, isPrintAvailable } from './printing';
import { installPrintDialogSimulator } from '@/platform/simulator/printDialog';

const FIXED = new Date('2024-03-05T06:07:00Z'); // 09:07 in Minsk

beforeEach(() => {
  // `buildDialogHtml` reads `Date.now()` for its meta line, so without a fixed clock the expected
  // 09:07 would differ from run to run.
  jest.useFakeTimers({ now: FIXED });
});

afterEach(() => {
  jest.useRealTimers();
});

const installPrinter = (operations?: ('printHtml' | 'printHtmlToFile')[]) => installPrintDialogSimulator(testPlatform.native, operations);

describe('buildDialogHtml', () => {
  it('builds the page line by line', () => {
    // The padded title shows that trimming comes before escaping. Apostrophes pass through as they
    // are while double quotes become `&quot;`, and the role 'system' is labelled like an answer
    // because just 'user' is singled out.
    const html = buildDialogHtml('  Договор & <сроки>  ', [
      { role: 'user', content: 'Что "в" договоре?' },
      { role: 'assistant', content: "## Итоги\nЭто 'так'" },
      { role: 'system', content: 'x' },
    ]);
    expect(html).toBe(
      [
        '<!DOCTYPE html>',
        '<html lang="ru">',
        '<head>',
        '<meta charset="utf-8">',
        '<title>Договор &amp; &lt;сроки&gt;</title>',
        '<style>',
        '  body { font-family: sans-serif; margin: 24px; color: #111; }',
        '  h1 { font-size: 18px; margin: 0 0 4px; }',
        '  .meta { color: #666; font-size: 12px; margin-bottom: 20px; }',
        '  .msg { margin-bottom: 16px; }',
        '  .who { font-weight: bold; font-size: 12px; color: #555; margin-bottom: 2px; }',
        '  .msg.user .who { color: #4338ca; }',
        '  .body { white-space: pre-wrap; line-height: 1.45; font-size: 14px; }',
        '</style>',
        '</head>',
        '<body>',
        '<h1>Договор &amp; &lt;сроки&gt;</h1>',
        '<div class="meta">Meridol Vazeri · 2024-03-05 09:07</div>',
        '<div class="msg user"><div class="who">Вы</div><div class="body">Что &quot;в&quot; договоре?</div></div>',
        '<div class="msg"><div class="who">ИИ</div><div class="body">Итоги\nЭто \'так\'</div></div>',
        '<div class="msg"><div class="who">ИИ</div><div class="body">x</div></div>',
        '</body>',
        '</html>',
      ].join('\n'),
    );
  });

  it('drops blank messages and the streaming placeholder, leaving the title and the meta line', () => {
    // Four ways to be dropped: empty content, whitespace alone, a null entry and a missing
    // `content`.
    const html = buildDialogHtml('   ', [{ role: 'assistant', content: '' }, { role: 'user', content: '  \n ' }, null, { role: 'user' }]);
    expect(html).toContain('<title>Диалог</title>');
    expect(html).toContain('<h1>Диалог</h1>');
    expect(html).not.toContain('class="msg');
    // With no messages the joined blocks are an empty string, which still takes one line of the
    // page between the meta line and `</body>`.
    expect(html.split('\n')).toContain('');
    // An absent title and a blank one end in the same default, and a value that is not a list
    // counts as no messages. Comparing two builds relies on the frozen clock.
    expect(buildDialogHtml(undefined, 'not a list')).toBe(html);
  });
});

describe('markdownToPlainText', () => {
  it.each([
    ['## Итоги', 'Итоги'],
    ['[текст](http://x)', 'текст'],
    ['**ж**', 'ж'],
    ['__ж__', 'ж'],
    ['*к* и _к_', 'к и к'],
    ['`код`', 'код'],
    ['- пункт', '• пункт'],
    ['> цитата', 'цитата'],
  ])('%s → %s', (text, plain) => {
    expect(markdownToPlainText(text)).toBe(plain);
  });
});

describe('printing', () => {
  it('prints through the native module with the normalised title as the job name', async () => {
    const printer = installPrinter();
    expect(isPrintAvailable()).toBe(true);
    await printDialog('  ', [{ role: 'user', content: 'вопрос' }]);
    expect(printer.jobs).toHaveLength(1);
    expect(printer.jobs[0]!.jobName).toBe('Диалог');
    expect(printer.jobs[0]!.html).toContain('<div class="body">вопрос</div>');
    // `printHtml` has a fallback of its own for an empty job name, apart from the title handling
    // in `printDialog`.
    await printHtml('', '<p/>');
    expect(printer.jobs[1]).toEqual({ operation: 'printHtml', jobName: 'Диалог', html: '<p/>' });
  });

  it.each([
    ['no module', () => undefined],
    ['a module without printHtml', () => installPrinter(['printHtmlToFile'])],
  ])('rejects with "print-unavailable" with %s, and nothing is called', async (_why, setUp) => {
    setUp();
    expect(isPrintAvailable()).toBe(false);
    await expect(printDialog('Т', [{ role: 'user', content: 'x' }])).rejects.toThrow('print-unavailable');
    expect(testPlatform.native.callsOf('PrintDialog')).toEqual([]);
  });

  it('passes a native rejection on unchanged', async () => {
    const printer = installPrinter();
    const failure = new Error('spooler busy');
    printer.failure = failure;
    // `toBe` compares identity, so wrapping the native error in a new one would fail here.
    await expect(printDialog('Т', [])).rejects.toBe(failure);
  });
});
