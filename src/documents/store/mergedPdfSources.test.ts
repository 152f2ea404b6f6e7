// Source PDFs as other programs leave them: filled forms, hidden layers, broken structure.
import fs from 'node:fs';
import path from 'node:path';

import fontkit from '@pdf-lib/fontkit';
import { PDFBool, PDFDocument, PDFHexString, PDFName, PDFOperator, PDFOperatorNames, StandardFonts } from 'pdf-lib';

import { captureLogs } from '@/ui/logger';

import { buildMergedPdf, mergeSourceProblem, type MergePagePayload } from './mergedPdf';
import { extractWords, itWithPdftotext } from './pdfTestSupport';

const FONT = new Uint8Array(fs.readFileSync(path.join(__dirname, '../../assets/fonts/NotoSans-Regular.ttf')));
const pdfTest = itWithPdftotext;

const wordsOf = async (pages: MergePagePayload[], formFont?: () => Promise<Uint8Array | null>) =>
  extractWords(await buildMergedPdf({ pages, fontBytes: null, formFont }))
    .flat()
    .map((w) => w.text);

/**
 * A filled form as many programs leave it: the values are set and NeedAppearances asks the
 * viewer to draw them, while the widgets keep the appearances of the empty form.
 */
async function filledForm(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(FONT, { subset: true });
  const page = doc.addPage([300, 200]);
  page.drawText('Anketa', { x: 20, y: 160, size: 14, font });
  const form = doc.getForm();
  const name = form.createTextField('name');
  name.addToPage(page, { x: 20, y: 100, width: 200, height: 30, font });
  const agreed = form.createCheckBox('agreed');
  agreed.addToPage(page, { x: 20, y: 50, width: 20, height: 20 });
  const bytes = await doc.save();
  const filled = await PDFDocument.load(bytes);
  const again = filled.getForm();
  // The value as a writer stores it, the widget's appearance left as it was.
  again.getTextField('name').acroField.setValue(PDFHexString.fromText('Иванов'));
  again.getCheckBox('agreed').check();
  again.acroForm.dict.set(PDFName.of('NeedAppearances'), PDFBool.True);
  return filled.save({ updateFieldAppearances: false });
}

/** A page whose second line lies in a layer that the default configuration hides. */
async function hiddenLayer(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([300, 200]);
  const group = doc.context.register(doc.context.obj({ Type: 'OCG', Name: 'Draft' }));
  page.node.Resources()!.set(PDFName.of('Properties'), doc.context.obj({ L1: group }));
  page.drawText('Visible', { x: 20, y: 150, size: 18, font });
  page.pushOperators(PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [PDFName.of('OC'), PDFName.of('L1')]));
  page.drawText('Secret', { x: 20, y: 100, size: 18, font });
  page.pushOperators(PDFOperator.of(PDFOperatorNames.EndMarkedContent));
  doc.catalog.set(PDFName.of('OCProperties'), doc.context.obj({ OCGs: [group], D: { OFF: [group] } }));
  return doc.save();
}

describe('source PDFs from other programs', () => {
  pdfTest('draws filled form values into the merged page, Cyrillic with the app font', async () => {
    const words = await wordsOf([{ kind: 'pdf', bytes: await filledForm(), name: 'анкета.pdf' }], async () => FONT);
    expect(words).toEqual(expect.arrayContaining(['Anketa', 'Иванов']));
  });

  pdfTest('keeps a hidden layer hidden, pages of two sources together', async () => {
    const source = await hiddenLayer();
    const words = await wordsOf([
      { kind: 'pdf', bytes: source },
      { kind: 'pdf', bytes: source },
    ]);
    expect(words).toEqual(['Visible', 'Visible']);
  });

  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    ['bytes no PDF library can parse', async () => new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 1, 2, 3]), /^PDF «отчёт\.pdf»: файл повреждён/],
    [
      'a page tree that is no dictionary',
      async () => {
        const doc = await PDFDocument.create();
        doc.addPage([100, 100]);
        doc.catalog.set(PDFName.of('Pages'), doc.context.obj(7));
        return doc.save();
      },
      /^PDF «отчёт\.pdf»: файл повреждён/,
    ],
  ])('names the file in Russian for %s, the library words going to the log', async (_why, make, message) => {
    const logs = captureLogs();
    const bytes = await make();
    await expect(buildMergedPdf({ pages: [{ kind: 'pdf', bytes, name: 'отчёт.pdf' }], fontBytes: null })).rejects.toThrow(message);
    expect(await mergeSourceProblem(bytes, 'отчёт.pdf')).toMatch(message);
    expect(logs.map((l) => l.text)[0]).toMatch(/^\[MergedPdf\] source refused: отчёт\.pdf \S/);
  });

  it('gives up a page over its time budget with the same kind of message', async () => {
    const logs = captureLogs();
    await expect(
      buildMergedPdf({ pages: [{ kind: 'pdf', bytes: await hiddenLayer(), name: 'долгий.pdf' }], fontBytes: null, pageBudget: -1 }),
    ).rejects.toThrow('PDF «долгий.pdf»: файл обрабатывается слишком долго, объединение остановлено');
    expect(logs.map((l) => l.text)).toEqual(['[MergedPdf] source over its time budget: долгий.pdf']);
  });
});
