/**
 * The fonts a source page's text needs, checked before the page is copied. A copy takes
 * every object a reference reaches, but a reference the library cannot resolve (a damaged
 * file whose object carries another generation than the reference says, as other readers
 * forgive) becomes null in the copy: a Type0 font without its descendant draws no text.
 */
import { PDFArray, PDFDict, PDFName, PDFRef, PDFStream, type PDFContext, type PDFObject, type PDFPage } from 'pdf-lib';

const name = (key: string) => PDFName.of(key);
// Forms inside forms deeper than this are crafted; their fonts are not looked at.
const MAX_FORM_DEPTH = 8;

/** The objects of a source by number, made once and only when a reference does not resolve. */
class ObjectsByNumber {
  private byNumber: Map<number, PDFRef> | null = null;

  constructor(private readonly context: PDFContext) {}

  /** The object a reference means: itself, else the one of the same number under another generation. */
  resolvable(ref: PDFRef): PDFRef | null {
    if (this.context.lookup(ref) !== undefined) return ref;
    this.byNumber ??= new Map(this.context.enumerateIndirectObjects().map(([other]) => [other.objectNumber, other]));
    return this.byNumber.get(ref.objectNumber) ?? null;
  }
}

/** Mends the descendant entry of a Type0 font; false when it stays lost. */
function mendType0(objects: ObjectsByNumber, context: PDFContext, font: PDFDict): boolean {
  let raw: PDFObject | undefined = font.get(name('DescendantFonts'));
  if (raw instanceof PDFRef) {
    const ref = objects.resolvable(raw);
    if (!ref) return false;
    if (ref !== raw) font.set(name('DescendantFonts'), ref);
    raw = context.lookup(ref);
  }
  if (!(raw instanceof PDFArray) || raw.size() === 0) return false;
  for (let i = 0; i < raw.size(); i++) {
    const entry = raw.get(i);
    if (entry instanceof PDFRef) {
      const ref = objects.resolvable(entry);
      if (!ref) return false;
      if (ref !== entry) raw.set(i, ref);
    }
    if (!(raw.lookup(i) instanceof PDFDict)) return false;
  }
  return true;
}

/**
 * Mends what the fonts of the page and of the forms it draws need; the names of the fonts
 * whose descendants stay lost, empty when none. The parsed source is thrown away after the
 * merge, so it is changed in place.
 */
export function mendPageFonts(page: PDFPage): string[] {
  const context = page.doc.context;
  const objects = new ObjectsByNumber(context);
  const lost: string[] = [];
  const seen = new Set<PDFDict>();
  const walk = (resources: PDFObject | undefined, depth: number) => {
    const res = resources instanceof PDFRef ? context.lookup(resources) : resources;
    if (!(res instanceof PDFDict) || seen.has(res) || depth > MAX_FORM_DEPTH) return;
    seen.add(res);
    const fonts = res.lookup(name('Font'));
    if (fonts instanceof PDFDict) {
      for (const [key] of fonts.entries()) {
        const font = fonts.lookup(key);
        if (font instanceof PDFDict && font.lookup(name('Subtype')) === name('Type0') && !mendType0(objects, context, font))
          lost.push(key.decodeText());
      }
    }
    const xobjects = res.lookup(name('XObject'));
    if (!(xobjects instanceof PDFDict)) return;
    for (const [key] of xobjects.entries()) {
      const x = xobjects.lookup(key);
      if (x instanceof PDFStream && x.dict.lookup(name('Subtype')) === name('Form')) walk(x.dict.get(name('Resources')), depth + 1);
    }
  };
  walk(page.node.get(name('Resources')) ?? page.node.Resources(), 0);
  return lost;
}
