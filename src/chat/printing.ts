/*
 * Turns a title and a list of messages into one HTML string and passes it to the native print
 * method. `printDialog` settles the title first and uses it both as job name and page heading.
 * Message text is stripped of Markdown, then escaped, then placed in the page. Inputs are typed
 * `unknown`: a missing title gets a default, and entries without printable text are left out.
 */
import { hasNativeMethod, nativeMethod } from '@/platform/nativeModule';
import { formatMinskTime } from '@/ui/time';

/** A dialog as one small HTML page, handed to the system print dialog of the `PrintDialog` module. */

const MODULE = 'PrintDialog';
const DEFAULT_TITLE = 'Диалог';

const STYLE_LINES = [
  'body { font-family: sans-serif; margin: 24px; color: #111; }',
  'h1 { font-size: 18px; margin: 0 0 4px; }',
  '.meta { color: #666; font-size: 12px; margin-bottom: 20px; }',
  '.msg { margin-bottom: 16px; }',
  '.who { font-weight: bold; font-size: 12px; color: #555; margin-bottom: 2px; }',
  '.msg.user .who { color: #4338ca; }',
  '.body { white-space: pre-wrap; line-height: 1.45; font-size: 14px; }',
];

/**
 * The ampersand has to go first: replaced last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`.
 */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Double marks are removed before single ones. In the other order `**ж**` would lose one asterisk
 * per side and end as `*ж*`.
 */
export function markdownToPlainText(value: unknown): string {
  return String(value)
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/\*\*([^\n]+?)\*\*/g, '$1')
    .replace(/__([^\n]+?)__/g, '$1')
    .replace(/\*([^\n]+?)\*/g, '$1')
    .replace(/_([^\n]+?)_/g, '$1')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/^\s*[-*+]\s+/gm, '• ')
    .replace(/^>\s?/gm, '');
}

function normalizeTitle(title: unknown): string {
  const text = title === undefined || title === null ? '' : String(title).trim();
  return text === '' ? DEFAULT_TITLE : text;
}

interface PrintedMessage {
  role?: unknown;
  content?: unknown;
}

/**
 * `typeof null` is 'object', hence the separate null test before `content` is read.
 */
function isPrinted(m: unknown): m is PrintedMessage & { content: string } {
  return m !== null && typeof m === 'object' && typeof (m as PrintedMessage).content === 'string' && /\S/.test((m as { content: string }).content);
}

export function isPrintAvailable(): boolean {
  return hasNativeMethod(MODULE, 'printHtml');
}

export function buildDialogHtml(title: unknown, messages: unknown): string {
  const safeTitle = escapeHtml(normalizeTitle(title));
  const list = Array.isArray(messages) ? messages : [];
  const blocks = list
    .filter(isPrinted)
    .map((m) => {
      const user = m.role === 'user';
      // Stripping must precede escaping: once `>` has become `&gt;`, the quote pattern no longer
      // finds it at the start of a line.
      return `<div class="msg${user ? ' user' : ''}"><div class="who">${user ? 'Вы' : 'ИИ'}</div><div class="body">${escapeHtml(markdownToPlainText(m.content))}</div></div>`;
    })
    .join('\n');
  return [
    '<!DOCTYPE html>',
    '<html lang="ru">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${safeTitle}</title>`,
    '<style>',
    ...STYLE_LINES.map((line) => `  ${line}`),
    '</style>',
    '</head>',
    '<body>',
    `<h1>${safeTitle}</h1>`,
    `<div class="meta">Meridol Vazeri · ${escapeHtml(formatMinskTime(Date.now()))}</div>`,
    blocks,
    '</body>',
    '</html>',
  ].join('\n');
}

/**
 * Being async, it reports a missing module as a rejected promise, not as a synchronous throw.
 */
export async function printHtml(jobName: unknown, html: string): Promise<unknown> {
  const print = nativeMethod(MODULE, 'printHtml');
  if (!print) throw new Error('print-unavailable');
  // No trimming here: a name of spaces is kept, and just an absent or empty one is replaced.
  const name = jobName === undefined || jobName === null || String(jobName) === '' ? DEFAULT_TITLE : String(jobName);
  return await print(name, html);
}

export function printDialog(title: unknown, messages: unknown): Promise<unknown> {
  const name = normalizeTitle(title);
  return printHtml(name, buildDialogHtml(name, messages));
}

const DialogPrinting = { isPrintAvailable, buildDialogHtml, printHtml, printDialog };
export default DialogPrinting;
