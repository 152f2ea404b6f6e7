// Source PDFs as other programs leave them: filled forms, hidden layers, broken structure.
import fs from 'node:fs';
import path from 'node:path';

import fontkit from '@pdf-lib/fontkit';
import {
  PDFArray,
  PDFBool,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFOperator,
  PDFOperatorNames,
  PDFPageLeaf,
  PDFRef,
  StandardFonts,
} from 'pdf-lib';

import { installPdfRendererSimulator } from '@/platform/simulator/pdfRenderer';
import { captureLogs } from '@/ui/logger';

import { buildMergedPdf, mergeSourceProblem, type MergePagePayload } from './mergedPdf';
import { extractWords, itWithPdftotext } from './pdfTestSupport';

/**
 * Copied into a plain Uint8Array, since readFileSync returns a Buffer. The same bytes serve as the
 * embedded font of the made sources and as the form font handed to the merge.
 */
const FONT = new Uint8Array(fs.readFileSync(path.join(__dirname, '../../assets/fonts/NotoSans-Regular.ttf')));
const pdfTest = itWithPdftotext;

/**
 * Merges the pages and flattens the words of the result into one list, page after page, so an
 * expected list also fixes the order of the pages. With fontBytes null, a test that needs Cyrillic
 * for form values has to pass formFont.
 */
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
  // The first save writes the widgets with the look of the empty form. Loading those bytes gives a
  // form whose values can change while these stored appearances stay behind.
  const filled = await PDFDocument.load(bytes);
  const again = filled.getForm();
  // The value as a writer stores it, the widget's appearance left as it was.
  again.getTextField('name').acroField.setValue(PDFHexString.fromText('Иванов'));
  again.getCheckBox('agreed').check();
  again.acroForm.dict.set(PDFName.of('NeedAppearances'), PDFBool.True);
  // By default save redraws the appearance of each field marked as changed, such as the box just
  // checked. Turning that off keeps the stale drawings that the merge has to cope with.
  return filled.save({ updateFieldAppearances: false });
}

/** A page whose second line lies in a layer that the default configuration hides. */
async function hiddenLayer(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([300, 200]);
  // Registered as an indirect object so that the page's Properties, the OCGs list and the OFF list
  // all refer to one and the same group.
  const group = doc.context.register(doc.context.obj({ Type: 'OCG', Name: 'Draft' }));
  page.node.Resources()!.set(PDFName.of('Properties'), doc.context.obj({ L1: group }));
  page.drawText('Visible', { x: 20, y: 150, size: 18, font });
  // The operator names the layer only by its resource name L1, which the page's Properties entry
  // maps to the group. What is drawn until the matching EndMarkedContent belongs to the layer, so
  // these three calls must keep their order.
  page.pushOperators(PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [PDFName.of('OC'), PDFName.of('L1')]));
  page.drawText('Secret', { x: 20, y: 100, size: 18, font });
  page.pushOperators(PDFOperator.of(PDFOperatorNames.EndMarkedContent));
  // OFF in the default configuration is what hides the group. The word stays in the content
  // stream, so a merge that lost this entry would make it show.
  doc.catalog.set(PDFName.of('OCProperties'), doc.context.obj({ OCGs: [group], D: { OFF: [group] } }));
  return doc.save();
}

/**
 * A page whose text is drawn in an embedded Type0 font, its descendant font then moved as a
 * damaged file has it: under another generation than the font's reference says ("moved"),
 * or gone ("lost").
 */
async function type0Page(damage: 'moved' | 'lost'): Promise<Uint8Array> {
  const made = await PDFDocument.create();
  made.registerFontkit(fontkit);
  const font = await made.embedFont(FONT, { subset: true });
  made.addPage([300, 200]).drawText('Flags and paving', { x: 20, y: 120, size: 16, font });
  // The embedded font is turned into PDF objects on save, so the file is loaded again to reach its
  // dictionaries and damage them.
  const doc = await PDFDocument.load(await made.save());
  const fonts = doc.getPage(0).node.Resources()!.lookup(PDFName.of('Font'), PDFDict);
  const type0 = fonts.lookup(fonts.keys()[0]!, PDFDict);
  // Uses get, not lookup, because the reference itself is needed to remove the object and to reuse
  // its number.
  const ref = type0.lookup(PDFName.of('DescendantFonts'), PDFArray).get(0) as PDFRef;
  // Fetched before the delete, as the reference leads nowhere afterwards.
  const descendant = doc.context.lookup(ref)!;
  doc.context.delete(ref);
  // The same object number now has generation 1, while DescendantFonts still asks for the old
  // reference. For "lost" nothing is put back.
  if (damage === 'moved') doc.context.assign(PDFRef.of(ref.objectNumber, 1), descendant);
  // Entries of an object stream carry no generation number. Written as plain objects, each has its
  // generation in its own header.
  return doc.save({ useObjectStreams: false });
}

/**
 * Counts page objects anywhere in the file, including those that the page tree doesn't reach. A
 * stray copy dragged along by some reference would not show up in getPages.
 */
const pageObjects = (doc: PDFDocument) => doc.context.enumerateIndirectObjects().filter(([, o]) => o instanceof PDFPageLeaf).length;

describe('source PDFs from other programs', () => {
  pdfTest('keeps the text of a Type0 font whose descendant lies under another generation', async () => {
    const logs = captureLogs();
    const out = await buildMergedPdf({ pages: [{ kind: 'pdf', bytes: await type0Page('moved'), name: 'флаги.pdf' }], fontBytes: null });
    expect(
      extractWords(out)
        .flat()
        .map((w) => w.text),
    ).toEqual(['Flags', 'and', 'paving']);
    // An empty log shows that the font was found under its other generation, with no fallback to
    // an image and no note about lost fonts.
    expect(logs).toEqual([]);
  });

  it('copies a page whose font lost its descendant as an image of the page, and says so', async () => {
    const renderer = installPdfRendererSimulator(testPlatform.native);
    try {
      const logs = captureLogs();
      const out = await PDFDocument.load(
        await buildMergedPdf({ pages: [{ kind: 'pdf', bytes: await type0Page('lost'), name: 'флаги.pdf', rotation: 90 }], fontBytes: null }),
      );
      const page = out.getPage(0);
      // The size stays that of the unturned page, 300 by 200, and the rotation is kept as a page
      // attribute. A picture turned in advance would come out as 200 by 300 or be turned twice.
      expect(page.getSize()).toEqual({ width: 300, height: 200 });
      expect(page.getRotation().angle).toBe(90);
      // One XObject and an empty font dictionary mean that the page now consists of the picture,
      // with none of the broken font carried over.
      expect(page.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict).keys()).toHaveLength(1);
      expect(page.node.Resources()!.lookup(PDFName.of('Font'), PDFDict).keys()).toEqual([]);
      expect(renderer.rendered).toHaveLength(1);
      expect(logs.map((l) => l.text)).toEqual([
        expect.stringMatching(/^\[MergedPdf\] page copied as an image, its fonts would be lost: флаги\.pdf \S/),
      ]);
      // The source and the picture written for the renderer are gone.
      expect(await testPlatform.files.readDirectoryAsync(testPlatform.files.cacheDirectory)).not.toContainEqual(
        expect.stringMatching(/^merge-source-/),
      );
    } finally {
      // In a finally block, so a failed expectation doesn't leave the renderer installed.
      renderer.removeModule();
    }
  });

  it('copies such a page as it is, with a note, where no page can be drawn', async () => {
    const logs = captureLogs();
    const out = await PDFDocument.load(
      await buildMergedPdf({ pages: [{ kind: 'pdf', bytes: await type0Page('lost'), name: 'флаги.pdf' }], fontBytes: null }),
    );
    // The single font entry shows that the page was copied with its damaged font instead of being
    // dropped or emptied.
    expect(out.getPage(0).node.Resources()!.lookup(PDFName.of('Font'), PDFDict).keys()).toHaveLength(1);
    // The order matters: first the attempt to draw the page fails, then the plain copy is
    // reported. The \S at the end of each pattern demands some detail after the file name.
    expect(logs.map((l) => l.text)).toEqual([
      expect.stringMatching(/^\[MergedPdf\] page could not be drawn as an image: флаги\.pdf \S/),
      expect.stringMatching(/^\[MergedPdf\] page copied without fonts it needs: флаги\.pdf \S/),
    ]);
  });

  it('points a Screen annotation at the merged page, copying no second page', async () => {
    const source = await PDFDocument.create();
    const page = source.addPage([300, 200]);
    // P leads back to the page that holds the annotation. A copier that follows every reference
    // would take the source page along a second time.
    page.node.addAnnot(source.context.register(source.context.obj({ Type: 'Annot', Subtype: 'Screen', Rect: [20, 20, 120, 100], P: page.ref })));
    const out = await PDFDocument.load(
      await buildMergedPdf({
        pages: [
          { kind: 'pdf', bytes: await source.save() },
          { kind: 'pdf', bytes: await source.save() },
        ],
        fontBytes: null,
      }),
    );
    // Two sources of one page each give 2. A page copied once more through P would raise the
    // count.
    expect(pageObjects(out)).toBe(2);
    for (const merged of out.getPages()) {
      const annots = merged.node.Annots()!;
      // get returns the raw reference, and pdf-lib keeps one PDFRef instance per number and
      // generation, so toBe compares the targets exactly.
      expect(out.context.lookup(annots.get(0), PDFDict).get(PDFName.of('P'))).toBe(merged.ref);
    }
  });

  pdfTest('draws filled form values into the merged page, Cyrillic with the app font', async () => {
    const words = await wordsOf([{ kind: 'pdf', bytes: await filledForm(), name: 'анкета.pdf' }], async () => FONT);
    // The surname is in the field value but not in the source's appearance, so finding it in the
    // page text proves that the value was drawn. Other words on the page are allowed.
    expect(words).toEqual(expect.arrayContaining(['Anketa', 'Иванов']));
  });

  pdfTest('keeps a hidden layer hidden, pages of two sources together', async () => {
    const source = await hiddenLayer();
    const words = await wordsOf([
      { kind: 'pdf', bytes: source },
      { kind: 'pdf', bytes: source },
    ]);
    // The exact list matters: "Secret" would appear here if the hidden state of either source's
    // group were lost when the two were joined.
    expect(words).toEqual(['Visible', 'Visible']);
  });

  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    ['bytes no PDF library can parse', async () => new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 1, 2, 3]), /^PDF «отчёт\.pdf»: файл повреждён/],
    [
      'a page tree that is no dictionary',
      async () => {
        const doc = await PDFDocument.create();
        doc.addPage([100, 100]);
        // The page object itself stays in the file; the catalog's way to it is replaced by the
        // number 7.
        doc.catalog.set(PDFName.of('Pages'), doc.context.obj(7));
        return doc.save();
      },
      /^PDF «отчёт\.pdf»: файл повреждён/,
    ],
  ])('names the file in Russian for %s, the library words going to the log', async (_why, make, message) => {
    const logs = captureLogs();
    const bytes = await make();
    // The merge and the separate check of a source must give the same message, so both are held
    // against one pattern.
    await expect(buildMergedPdf({ pages: [{ kind: 'pdf', bytes, name: 'отчёт.pdf' }], fontBytes: null })).rejects.toThrow(message);
    expect(await mergeSourceProblem(bytes, 'отчёт.pdf')).toMatch(message);
    expect(logs.map((l) => l.text)[0]).toMatch(/^\[MergedPdf\] source refused: отчёт\.pdf \S/);
  });

  it('gives up a page over its time budget with the same kind of message', async () => {
    const logs = captureLogs();
    // A budget of -1 is used up before any work begins, so the limit is hit without waiting and
    // without a large file.
    await expect(
      buildMergedPdf({ pages: [{ kind: 'pdf', bytes: await hiddenLayer(), name: 'долгий.pdf' }], fontBytes: null, pageBudget: -1 }),
    ).rejects.toThrow('PDF «долгий.pdf»: файл обрабатывается слишком долго, объединение остановлено');
    // The whole log is compared, so running out of time must not also be reported as a refused
    // source.
    expect(logs.map((l) => l.text)).toEqual(['[MergedPdf] source over its time budget: долгий.pdf']);
  });
});
