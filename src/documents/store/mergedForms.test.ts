// Filled forms as other programs leave them, merged: what a viewer hides stays hidden, and a
// field the flatten cannot carry costs that field only.
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFStream, PDFString, StandardFonts, type PDFPage } from 'pdf-lib';

import { captureLogs } from '@/ui/logger';

import { buildMergedPdf, mergeSourceProblem } from './mergedPdf';
import { drawnContent, extractWords, hasPdftotext } from './pdfTestSupport';

/**
 * Tests declared with this are skipped, not failed, on a machine where pdftotext is not found.
 */
const pdfTest = hasPdftotext ? it : it.skip;
const name = (n: string) => PDFName.of(n);

/**
 * A one-page form with a visible text field "Shown" beside whatever `shape` adds. With
 * `stored` the appearances `shape` leaves are saved as they are, not drawn anew by the library.
 */
async function formPdf(shape: (doc: PDFDocument, page: PDFPage) => void | Promise<void>, stored = false): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([400, 300]);
  page.drawText('Anketa', { x: 20, y: 260, size: 14, font });
  const form = doc.getForm();
  const shown = form.createTextField('shown');
  shown.setText('Shown');
  shown.addToPage(page, { x: 20, y: 200, width: 150, height: 24, font });
  // Runs after the visible field is in place, so a shape can add to the same page and form or
  // damage what it has just added before the bytes are written.
  await shape(doc, page);
  return doc.save({ updateFieldAppearances: !stored });
}

/** A text field whose stored appearance draws `value` in clear. */
function textField(doc: PDFDocument, page: PDFPage, field: string, value: string, y: number) {
  // The text is set before the widget is added, because addToPage draws the appearance from the
  // value the field holds at that moment.
  const f = doc.getForm().createTextField(field);
  f.setText(value);
  f.addToPage(page, { x: 20, y, width: 200, height: 24 });
  return f;
}

/**
 * Gives the dictionary of the field's first widget itself and not a copy, so a test that sets or
 * deletes an entry changes the document about to be saved. The field must already be on a page, or
 * there is no widget to take.
 */
const widgetOf = (f: { acroField: { getWidgets(): { dict: PDFDict }[] } }) => f.acroField.getWidgets()[0]!.dict;

/**
 * Merges one source alone and reads the result back in two ways: the words in extraction order,
 * and the number of annotations left on the first page, 0 when the page has no such array.
 */
async function merged(bytes: Uint8Array): Promise<{ words: string[]; annots: number }> {
  const out = await buildMergedPdf({ pages: [{ kind: 'pdf', bytes, name: 'форма.pdf' }], fontBytes: null });
  const doc = await PDFDocument.load(out);
  const annots = doc.getPage(0).node.Annots();
  return {
    words: extractWords(out)
      .flat()
      .map((w) => w.text),
    annots: annots ? annots.size() : 0,
  };
}

describe('merged pages of fields a viewer does not show in clear', () => {
  // In the widget's F entry 2 means hidden, 32 no-view and 4 print. The print bit stays set beside
  // the others, so a merge that looked at it alone would draw the value. The password mark sits on
  // the field, not in F, so the widget flags alone do not tell.
  pdfTest.each<[string, (doc: PDFDocument, page: PDFPage) => void]>([
    ['hidden', (doc, page) => widgetOf(textField(doc, page, 'h', 'Concealed', 120)).set(name('F'), PDFNumber.of(2 | 4))],
    ['no-view', (doc, page) => widgetOf(textField(doc, page, 'n', 'Concealed', 120)).set(name('F'), PDFNumber.of(32 | 4))],
    ['password', (doc, page) => textField(doc, page, 'p', 'Concealed', 120).enablePassword()],
  ])('draws no %s field value and leaves no widget that could', async (_kind, shape) => {
    const { words, annots } = await merged(await formPdf(shape));
    // The exact list proves that Concealed was not drawn, and that the visible field was not lost
    // along with the concealed one.
    expect(words).toEqual(['Anketa', 'Shown']);
    // A widget left behind would still carry the value, and a viewer could show it, so the page
    // must end with no annotations.
    expect(annots).toBe(0);
  });
});

describe('filled forms the library alone cannot flatten', () => {
  pdfTest.each<[string, (doc: PDFDocument, page: PDFPage) => void | Promise<void>, string[]]>([
    [
      'a check box whose appearance lacks its state',
      (doc, page) => {
        const box = doc.getForm().createCheckBox('agree');
        box.addToPage(page, { x: 20, y: 120, width: 20, height: 20 });
        box.check();
        const widget = widgetOf(box);
        // The normal appearance of a check box is a dictionary of streams by state name, unlike
        // the single stream of a text field.
        const normal = widget.lookup(name('AP'), PDFDict).lookup(name('N'), PDFDict);
        // The box was ticked first, so its state is Yes. With both streams gone that state points
        // at nothing, and the field has no picture to draw.
        normal.delete(name('Yes'));
        normal.delete(name('Off'));
      },
      ['Anketa', 'Shown'],
    ],
    [
      'a widget without the reference to its parent field',
      (doc, page) => {
        const f = textField(doc, page, 'orphan', 'Orphan', 120);
        // Field name, type and value are on the parent, while the rectangle and the appearance
        // stay on the widget. The word Orphan is still expected, so the widget must be drawn
        // without help from its field.
        widgetOf(f).delete(name('Parent'));
      },
      ['Anketa', 'Shown', 'Orphan'],
    ],
    [
      'a normal appearance of the wrong type',
      (doc, page) => {
        const f = textField(doc, page, 'bad', 'Broken', 120);
        // A normal appearance must be a stream or a dictionary of streams; a number is neither.
        // The word Broken is not among those expected, but Shown is, so the fault must not spread
        // to the other field.
        widgetOf(f).lookup(name('AP'), PDFDict).set(name('N'), PDFNumber.of(5));
      },
      ['Anketa', 'Shown'],
    ],
    [
      'a combo box whose options are export and display pairs',
      (doc, page) => {
        const combo = doc.getForm().createDropdown('city');
        combo.addOptions(['Moscow', 'Kazan']);
        combo.select('Kazan');
        combo.addToPage(page, { x: 20, y: 120, width: 150, height: 24 });
        // addOptions takes one text per option, so pairs whose two texts differ are written
        // straight into the dictionary. Each pair is the export value, then the text shown.
        combo.acroField.dict.set(
          name('Opt'),
          doc.context.obj([
            [PDFString.of('msk'), PDFString.of('Moscow')],
            [PDFString.of('kzn'), PDFString.of('Kazan')],
          ]),
        );
        // The field now holds kzn, which is not what a reader sees. The merge has to find the pair
        // with that export value and end with Kazan on the page.
        combo.acroField.dict.set(name('V'), PDFString.of('kzn'));
        doc.getForm().acroForm.dict.set(name('NeedAppearances'), doc.context.obj(true));
      },
      // The text a viewer shows for the export value the field holds.
      ['Anketa', 'Shown', 'Kazan'],
    ],
    [
      'a signed signature field',
      (doc, page) => {
        const context = doc.context;
        const appearance = context.register(
          context.flateStream('BT /Helv 10 Tf 2 6 Td (Signed) Tj ET', { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 100, 20], Resources: {} }),
        );
        const signature = context.register(
          context.obj({
            Type: 'Sig',
            Filter: 'Adobe.PPKLite',
            SubFilter: 'adbe.pkcs7.detached',
            ByteRange: [0, 0, 0, 0],
            Contents: PDFHexString.of('00'),
          }),
        );
        // Field and widget share one dictionary here, with FT, T and V for the field and Rect, F
        // and AP for the widget.
        const field = context.register(
          context.obj({
            FT: 'Sig',
            T: PDFString.of('sign'),
            V: signature,
            Type: 'Annot',
            Subtype: 'Widget',
            Rect: [20, 120, 120, 140],
            F: 4,
            P: page.ref,
            AP: { N: appearance },
          }),
        );
        // The same reference goes into the page's annotations and into the form's field list.
        // Without the first the page would have no widget, and without the second the form would
        // not know the field.
        page.node.addAnnot(field);
        doc.getForm().acroForm.addField(field);
        doc.getForm().acroForm.dict.set(name('SigFlags'), PDFNumber.of(3));
      },
      ['Anketa', 'Shown'],
    ],
  ])('merges %s, its other fields drawn', async (_shape, shape, expected) => {
    const logs = captureLogs();
    const bytes = await formPdf(shape);
    // The check of a source before merging has to accept these forms too; a problem reported here
    // would mean the file is turned down though its pages can be merged.
    expect(await mergeSourceProblem(bytes, 'форма.pdf')).toBeNull();
    const { words, annots } = await merged(bytes);
    // arrayContaining lets further words through, so this proves that the listed words are drawn
    // but not that a damaged field left no text.
    expect(words).toEqual(expect.arrayContaining(expected));
    expect(annots).toBe(0);
    // No log line at all also passes. Whatever is logged must carry the merge's own prefix, so a
    // message written by another part fails the test.
    for (const line of logs) expect(line.text).toMatch(/^\[MergedPdf\] /);
  });

  pdfTest('keeps the value a combo box shows', async () => {
    // The plain counterpart of the export and display case: the options are left as the library
    // writes them. The list is exact, so the option not chosen, Moscow, must not appear.
    const { words } = await merged(
      await formPdf((doc, page) => {
        const combo = doc.getForm().createDropdown('city');
        combo.addOptions(['Moscow', 'Kazan']);
        combo.select('Kazan');
        combo.addToPage(page, { x: 20, y: 120, width: 150, height: 24 });
      }),
    );
    expect(words).toEqual(['Anketa', 'Shown', 'Kazan']);
  });

  pdfTest('copies the page as it is when its form cannot be read at all, with a note in the log', async () => {
    const logs = captureLogs();
    const bytes = await formPdf((doc, page) => {
      // Page resources whose XObject entry is no dictionary: the page draws none, so viewers show it.
      page.node.Resources()!.set(name('XObject'), PDFNumber.of(7));
    });
    const out = await buildMergedPdf({ pages: [{ kind: 'pdf', bytes, name: 'форма.pdf' }], fontBytes: null });
    // The value as the widget's stored appearance shows it.
    expect(
      extractWords(out)
        .flat()
        .map((w) => w.text),
    ).toEqual(['Anketa', 'Shown']);
    // The one annotation is the widget of the Shown field. It has to survive here, since the page
    // was not flattened and its value exists nowhere else on it.
    expect((await PDFDocument.load(out)).getPage(0).node.Annots()?.size()).toBe(1);
    // Exactly one line is allowed, and the \S after the file name demands that some reason follows
    // it.
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^\[MergedPdf\] form not flattened, page copied as it is: форма\.pdf \S/)]);
  });

  pdfTest('draws a widget whose appearance has its own box and matrix inside its rectangle', async () => {
    const bytes = await formPdf((doc, page) => {
      const context = doc.context;
      const font = context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' });
      // Drawn in a box that starts far from the origin, as some writers do.
      const appearance = context.register(
        context.flateStream('BT /F1 10 Tf 502 1006 Td (Boxed) Tj ET', {
          Type: 'XObject',
          Subtype: 'Form',
          BBox: [500, 1000, 600, 1020],
          Resources: { Font: { F1: font } },
        }),
      );
      const widget = context.register(
        context.obj({ FT: 'Tx', T: PDFString.of('boxed'), Type: 'Annot', Subtype: 'Widget', Rect: [20, 120, 120, 140], F: 4, AP: { N: appearance } }),
      );
      page.node.addAnnot(widget);
      doc.getForm().acroForm.addField(widget);
    });
    const out = await buildMergedPdf({ pages: [{ kind: 'pdf', bytes, name: 'форма.pdf' }], fontBytes: null });
    const boxed = extractWords(out)[0]!.find((w) => w.text === 'Boxed')!;
    // The page is 300 high and the extractor counts from the top: the rectangle spans 160 to 180.
    expect(boxed.xMin).toBeGreaterThanOrEqual(20);
    expect(boxed.xMax).toBeLessThanOrEqual(120);
    // The bounds allow two points beyond the rectangle's 160 to 180, as the height of a word's box
    // comes from the font and not from the rectangle.
    expect(boxed.yMin).toBeGreaterThanOrEqual(158);
    expect(boxed.yMax).toBeLessThanOrEqual(182);
  });

  it('keeps the annotations that are not widgets', async () => {
    const bytes = await formPdf((doc, page) => {
      // A link is an annotation but no form field, so flattening has no reason to touch it. This
      // test reads no words and so runs without pdftotext.
      page.node.addAnnot(doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [0, 0, 10, 10] })));
    });
    const out = await PDFDocument.load(await buildMergedPdf({ pages: [{ kind: 'pdf', bytes }], fontBytes: null }));
    const annots = out.getPage(0).node.Annots() as PDFArray;
    // The exact list checks both sides: the link is kept, and the widget of the Shown field is
    // gone from the same array.
    expect(annots.asArray().map((a) => String(out.context.lookup(a, PDFDict).get(name('Subtype'))))).toEqual(['/Link']);
  });
});

/** The form XObjects the merged page's content draws. */
async function drawnForms(out: Uint8Array): Promise<PDFDict[]> {
  const doc = await PDFDocument.load(out);
  const page = doc.getPage(0);
  const xobjects = page.node.Resources()!.lookup(name('XObject'), PDFDict);
  const content = drawnContent(page);
  // Resources may list forms the page never draws, so a name counts only when the content has it
  // before the Do operator. The slash in front and the space behind keep /F1 from matching /F10.
  // Forms drawn inside other forms are not counted.
  return xobjects
    .keys()
    .filter((key) => content.includes(`${key.toString()} Do`))
    .map((key) => xobjects.lookup(key, PDFStream).dict);
}

/** An appearance stream that writes `text` in Helvetica, with the dictionary entries given. */
function textAppearance(doc: PDFDocument, text: string, entries: Record<string, unknown>) {
  // The text goes between the parentheses of a PDF string unescaped, so it must hold no
  // parentheses or backslashes. Type, Subtype and BBox are absent unless the entries give them,
  // which the tests use to build incomplete appearances. Entries come last and would replace
  // Resources.
  const font = doc.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' });
  return doc.context.register(doc.context.flateStream(`BT /F1 10 Tf 2 6 Td (${text}) Tj ET`, { Resources: { Font: { F1: font } }, ...entries }));
}

describe('widget appearances drawn as their source shows them', () => {
  pdfTest('draws a combo box value whose appearance names no type', async () => {
    const bytes = await formPdf((doc, page) => {
      const combo = doc.getForm().createDropdown('job');
      combo.addOptions(['UX Designer', 'Engineer']);
      combo.select('UX Designer');
      combo.addToPage(page, { x: 20, y: 120, width: 150, height: 24 });
      // Without Type and Subtype the stream does not say that it is a form XObject, which is what
      // a page needs in order to draw it. The form is saved with stored set, so that the library
      // does not draw a complete appearance in its place.
      const appearance = widgetOf(combo).lookup(name('AP'), PDFDict).lookup(name('N'), PDFStream);
      appearance.dict.delete(name('Type'));
      appearance.dict.delete(name('Subtype'));
    }, true);
    const out = await buildMergedPdf({ pages: [{ kind: 'pdf', bytes, name: 'форма.pdf' }], fontBytes: null });
    expect(
      extractWords(out)
        .flat()
        .map((w) => w.text),
    ).toEqual(['Anketa', 'Shown', 'UX', 'Designer']);
    // The merge must have put both entries back on the forms it draws. Names are shared instances
    // in pdf-lib, so toBe can compare them. The word check above makes sure the value was drawn at
    // all.
    for (const form of await drawnForms(out)) {
      expect(form.get(name('Type'))).toBe(name('XObject'));
      expect(form.get(name('Subtype'))).toBe(name('Form'));
    }
  });

  pdfTest('draws a ticked check box whose state has no box inside the widget rectangle', async () => {
    const logs = captureLogs();
    const bytes = await formPdf((doc, page) => {
      const box = doc.getForm().createCheckBox('agree');
      box.addToPage(page, { x: 20, y: 120, width: 60, height: 20 });
      // Ticking comes before the swap, so the widget's state is Yes and the stream put under that
      // name is the one that counts.
      box.check();
      const normal = widgetOf(box).lookup(name('AP'), PDFDict).lookup(name('N'), PDFDict);
      // These entries give no BBox, so nothing in the stream says which area is to be fitted into
      // the rectangle.
      normal.set(name('Yes'), textAppearance(doc, 'Ticked', { Type: 'XObject', Subtype: 'Form' }));
    });
    const out = await buildMergedPdf({ pages: [{ kind: 'pdf', bytes, name: 'форма.pdf' }], fontBytes: null });
    const ticked = extractWords(out)[0]!.find((w) => w.text === 'Ticked')!;
    // The page is 300 high and the extractor counts from the top: the rectangle spans 160 to 180.
    expect(ticked.xMin).toBeGreaterThanOrEqual(20);
    expect(ticked.yMin).toBeGreaterThanOrEqual(158);
    expect(ticked.yMax).toBeLessThanOrEqual(182);
    // A missing box is no reason to leave the field out, so the merge has nothing to report,
    // unlike the box of zero width in the next test.
    expect(logs).toEqual([]);
  });

  it('logs a widget it leaves out with the reason', async () => {
    const logs = captureLogs();
    const bytes = await formPdf((doc, page) => {
      const f = textField(doc, page, 'flat', 'Flat', 120);
      // The box runs from 0 to 0 across, so it has no width, and no scale could stretch it over
      // the widget's 200 points.
      widgetOf(f)
        .lookup(name('AP'), PDFDict)
        .set(name('N'), textAppearance(doc, 'Flat', { BBox: [0, 0, 0, 10] }));
    }, true);
    const { annots } = await merged(bytes);
    // A widget that cannot be drawn is still taken off the page, so the log line is the only trace
    // of it.
    expect(annots).toBe(0);
    expect(logs.map((l) => l.text)).toEqual(['[MergedPdf] form field left out of the page: flat appearance box is empty']);
  });

  pdfTest('draws no ring for a radio button in its Off state whose source draws none', async () => {
    const bytes = await formPdf((doc, page) => {
      const radio = doc.getForm().createRadioGroup('size');
      radio.addOptionToPage('small', page, { x: 20, y: 120, width: 60, height: 20 });
      radio.addOptionToPage('large', page, { x: 100, y: 120, width: 60, height: 20 });
      radio.select('small');
      // The widgets come in the order the options were added. With small selected, the second one
      // is in its Off state.
      const [small, large] = radio.acroField.getWidgets().map((w) => w.dict);
      // The library picks the name of the On state, so it is looked up as the key that is not Off.
      // The new appearance must sit under that same name, or the chosen button's state would no
      // longer find it.
      const onKey = (w: PDFDict) =>
        w
          .lookup(name('AP'), PDFDict)
          .lookup(name('N'), PDFDict)
          .keys()
          .find((k) => k !== name('Off'))!;
      for (const [widget, text] of [
        [small!, 'Small'],
        [large!, 'Large'],
      ] as const) {
        // Each widget's appearances: its On state only, which writes its label.
        const key = onKey(widget);
        // The new dictionary has the On entry alone, so the button that is off has no stream for
        // its state. That stands for a source that draws nothing there.
        widget
          .lookup(name('AP'), PDFDict)
          .set(
            name('N'),
            doc.context.obj({ [key.decodeText()]: textAppearance(doc, text, { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 60, 20] }) }),
          );
      }
      // This flag asks viewers to build appearances anew. The merge must still not invent a ring
      // for the button that is off.
      doc.getForm().acroForm.dict.set(name('NeedAppearances'), doc.context.obj(true));
    }, true);
    const logs = captureLogs();
    const out = await buildMergedPdf({ pages: [{ kind: 'pdf', bytes, name: 'форма.pdf' }], fontBytes: null });
    expect(
      extractWords(out)
        .flat()
        .map((w) => w.text),
    ).toEqual(['Anketa', 'Shown', 'Small']);
    // The text field and the chosen button: nothing is drawn for the other one.
    expect(await drawnForms(out)).toHaveLength(2);
    // The button left out is reported under the name of its group, size, and not under its option.
    expect(logs.map((l) => l.text)).toEqual(['[MergedPdf] form field left out of the page: size no appearance for its state']);
  });
});
