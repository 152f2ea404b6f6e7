/**
 * A filled form drawn into the one source page a merge copies, as a viewer shows it. A copied
 * page keeps its widgets but not the form that gives them their values, so each visible widget
 * of the page is drawn into the page's content from its own appearance and then left out.
 * Forms as other programs write them break the library's own flatten in many ways (an
 * appearance missing for a state, a widget its field does not list, an appearance of the wrong
 * type), so this works widget by widget: one that cannot be drawn is left out of the page with
 * a note in the log, and the rest of the page stands.
 */
import fontkit from '@pdf-lib/fontkit';
import {
  concatTransformationMatrix,
  drawObject,
  PDFArray,
  PDFBool,
  PDFCheckBox,
  PDFDict,
  PDFDropdown,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFOptionList,
  PDFRadioGroup,
  PDFRef,
  PDFStream,
  PDFString,
  popGraphicsState,
  pushGraphicsState,
  type PDFDocument,
  type PDFField,
  type PDFFont,
  type PDFObject,
  type PDFPage,
} from 'pdf-lib';

import { log } from '@/ui/logger';

/** The app's embedded font, asked for only when a source's form needs appearances drawn. */
export type FormFontLoader = () => Promise<Uint8Array | null>;

const TAG = '[MergedPdf]';
// Annotation flags a viewer shows nothing for, and the field flag of a password.
const HIDDEN = 1 << 1;
const NO_VIEW = 1 << 5;
const PASSWORD = 1 << 13;
// Parent chains longer than this are loops or crafted.
const MAX_PARENTS = 64;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const name = (key: string) => PDFName.of(key);

/** Each node of the form's field tree to the node that lists it as a kid: some writers leave out a kid's Parent. */
type Owners = Map<PDFDict, PDFDict>;

function fieldOwners(source: PDFDocument): Owners {
  const owners: Owners = new Map();
  const acroForm = source.catalog.lookup(name('AcroForm'));
  const top = acroForm instanceof PDFDict ? acroForm.lookup(name('Fields')) : undefined;
  const walk = (kids: PDFObject | undefined, owner: PDFDict | null, depth: number) => {
    if (!(kids instanceof PDFArray) || depth > MAX_PARENTS) return;
    for (let i = 0; i < kids.size(); i++) {
      const kid = kids.lookup(i);
      if (!(kid instanceof PDFDict) || owners.has(kid)) continue;
      if (owner) owners.set(kid, owner);
      else owners.set(kid, kid);
      walk(kid.lookup(name('Kids')), kid, depth + 1);
    }
  };
  walk(top, null, 0);
  return owners;
}

/** A field attribute of a widget: its own, else its nearest parent's, as fields inherit them. */
function inherited(widget: PDFDict, key: string, owners: Owners): PDFObject | undefined {
  let node: PDFDict | undefined = widget;
  for (let hops = 0; node && hops < MAX_PARENTS; hops++) {
    const value = node.lookup(name(key));
    if (value !== undefined) return value;
    const parent: PDFObject | undefined = node.lookup(name('Parent'));
    const owner = owners.get(node);
    node = parent instanceof PDFDict ? parent : owner !== node ? owner : undefined;
  }
  return undefined;
}

const numberOf = (o: PDFObject | undefined) => (o instanceof PDFNumber ? o.asNumber() : 0);

function numbersOf(o: PDFObject | undefined, count: number): number[] | null {
  if (!(o instanceof PDFArray) || o.size() < count) return null;
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const n = o.lookup(i);
    if (!(n instanceof PDFNumber) || !Number.isFinite(n.asNumber())) return null;
    out.push(n.asNumber());
  }
  return out;
}

/** Whether a viewer draws nothing of this widget on screen, or must not show its value in clear. */
function keptOutOfView(widget: PDFDict, owners: Owners): boolean {
  const flags = numberOf(widget.lookup(name('F')));
  if (flags & (HIDDEN | NO_VIEW)) return true;
  return inherited(widget, 'FT', owners) === name('Tx') && (numberOf(inherited(widget, 'Ff', owners)) & PASSWORD) !== 0;
}

/** The form XObject a viewer shows for the widget in its current state, or why there is none. */
function normalAppearance(widget: PDFDict, doc: PDFDocument, owners: Owners): PDFRef | string {
  const ap = widget.lookup(name('AP'));
  if (!(ap instanceof PDFDict)) return 'no appearance';
  const asRef = (raw: PDFObject | undefined, stream: PDFStream) => (raw instanceof PDFRef ? raw : doc.context.register(stream));
  const normal = ap.lookup(name('N'));
  if (normal instanceof PDFStream) return asRef(ap.get(name('N')), normal);
  if (!(normal instanceof PDFDict)) return 'appearance of an unexpected type';
  // A check box or radio button has one appearance per state; the state is AS, else the value.
  const state = widget.lookup(name('AS'));
  const value = inherited(widget, 'V', owners);
  const key = state instanceof PDFName ? state : value instanceof PDFName ? value : name('Off');
  const chosen = normal.lookup(key);
  return chosen instanceof PDFStream ? asRef(normal.get(key), chosen) : 'no appearance for its state';
}

/**
 * Makes the appearance a form XObject as readers require one to be drawn: some writers leave
 * out its type or its box. A missing box is the widget's rectangle, as viewers take it. The
 * parsed source is thrown away after the merge, so the stream is changed in place.
 */
function asFormXObject(appearance: PDFStream, widget: PDFDict): void {
  const dict = appearance.dict;
  dict.set(name('Type'), name('XObject'));
  dict.set(name('Subtype'), name('Form'));
  if (numbersOf(dict.lookup(name('BBox')), 4)) return;
  const rect = numbersOf(widget.lookup(name('Rect')), 4);
  if (rect) dict.set(name('BBox'), dict.context.obj([0, 0, Math.abs(rect[2]! - rect[0]!), Math.abs(rect[3]! - rect[1]!)]));
}

/** The matrix that maps the appearance's box, as its own matrix turns it, onto the widget's rectangle; or why there is none. */
function placement(appearance: PDFStream, widget: PDFDict): number[] | string {
  const box = numbersOf(appearance.dict.lookup(name('BBox')), 4);
  const rect = numbersOf(widget.lookup(name('Rect')), 4);
  if (!rect) return 'no rectangle';
  if (!box) return 'appearance without a box';
  const [a, b, c, d, e, f] = numbersOf(appearance.dict.lookup(name('Matrix')), 6) ?? [1, 0, 0, 1, 0, 0];
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [
    [box[0]!, box[1]!],
    [box[2]!, box[1]!],
    [box[0]!, box[3]!],
    [box[2]!, box[3]!],
  ] as const) {
    xs.push(a! * x + c! * y + e!);
    ys.push(b! * x + d! * y + f!);
  }
  const width = Math.max(...xs) - Math.min(...xs);
  const height = Math.max(...ys) - Math.min(...ys);
  if (!(width > 0 && height > 0)) return 'appearance box is empty';
  const left = Math.min(rect[0]!, rect[2]!);
  const bottom = Math.min(rect[1]!, rect[3]!);
  const sx = Math.abs(rect[2]! - rect[0]!) / width;
  const sy = Math.abs(rect[3]! - rect[1]!) / height;
  return [sx, 0, 0, sy, left - sx * Math.min(...xs), bottom - sy * Math.min(...ys)];
}

/** The partial name of the widget's field, for the log. */
function fieldLabel(widget: PDFDict, owners: Owners): string {
  const t = inherited(widget, 'T', owners);
  return t instanceof PDFString || t instanceof PDFHexString ? t.decodeText() : '(no name)';
}

function fieldName(field: PDFField): string {
  try {
    return field.getName();
  } catch {
    return '(no name)';
  }
}

/**
 * A choice whose options pair an export value with a text to show holds the export value; a
 * viewer shows the text, the library would draw the export value. The parsed copy is thrown
 * away after the merge, so its values are changed in place.
 */
function showDisplayTexts(field: PDFDropdown | PDFOptionList): void {
  const options = field.acroField.getOptions();
  const shown = field.acroField.getValues().map((v) => options.find((o) => o.value.decodeText() === v.decodeText())?.display ?? v);
  field.acroField.setValues(shown);
}

/**
 * Appearances drawn anew for the page's fields that need them: all of them when the writer set
 * NeedAppearances (its stored appearances may still show the empty form), else those without
 * one. Fields the library cannot read keep what they have. Password fields and fields shown
 * nowhere on the page are never drawn, so they are not drawn anew either.
 */
async function refreshAppearances(source: PDFDocument, onPage: Set<PDFDict>, owners: Owners, loadFont: FormFontLoader | undefined): Promise<void> {
  const acroForm = source.catalog.lookup(name('AcroForm'));
  if (!(acroForm instanceof PDFDict)) return;
  const form = source.getForm();
  let fields: PDFField[];
  try {
    fields = form.getFields();
  } catch (e) {
    log.warn(`${TAG} form fields unreadable, their stored appearances are used:`, messageOf(e));
    return;
  }
  const all = acroForm.lookup(name('NeedAppearances')) === PDFBool.True;
  const stale: PDFField[] = [];
  for (const field of fields) {
    try {
      const shown = field.acroField.getWidgets().filter((w) => onPage.has(w.dict) && !keptOutOfView(w.dict, owners));
      if (shown.length === 0) continue;
      // A check box or radio button with stored states shows what they hold: the library would
      // draw its own mark, and a ring for an Off state whose source draws nothing.
      if ((field instanceof PDFCheckBox || field instanceof PDFRadioGroup) && shown.every((w) => w.dict.lookup(name('AP')) instanceof PDFDict))
        continue;
      if (all) form.markFieldAsDirty(field.ref);
      if (field.needsAppearancesUpdate()) stale.push(field);
    } catch (e) {
      log.warn(`${TAG} form field keeps its stored appearance:`, fieldName(field), messageOf(e));
    }
  }
  if (stale.length === 0) return;
  const fontBytes = loadFont ? await loadFont() : null;
  let font: PDFFont | undefined;
  if (fontBytes) {
    source.registerFontkit(fontkit);
    font = await source.embedFont(fontBytes, { subset: true });
  }
  for (const field of stale) {
    try {
      if (field instanceof PDFDropdown || field instanceof PDFOptionList) showDisplayTexts(field);
      field.defaultUpdateAppearances(font ?? form.getDefaultFont());
    } catch (e) {
      log.warn(`${TAG} form field keeps its stored appearance:`, fieldName(field), messageOf(e));
    }
  }
}

/**
 * Draws the page's form widgets into its content and takes them off the page. Hidden, no-view
 * and password widgets are left out undrawn. `checkBudget` is called between widgets and may
 * throw to give up.
 */
export async function flattenPageForm(
  source: PDFDocument,
  page: PDFPage,
  loadFont: FormFontLoader | undefined,
  checkBudget: () => void,
): Promise<void> {
  const annots = page.node.Annots();
  if (!annots) return;
  const entries = annots.asArray();
  const widgets = new Set<PDFDict>();
  const dicts = entries.map((entry) => {
    const dict = entry instanceof PDFRef ? source.context.lookup(entry) : entry;
    if (dict instanceof PDFDict && dict.lookup(name('Subtype')) === name('Widget')) {
      widgets.add(dict);
      return dict;
    }
    return null;
  });
  if (widgets.size === 0) return;
  const owners = fieldOwners(source);
  await refreshAppearances(source, widgets, owners, loadFont);
  checkBudget();
  const kept: PDFObject[] = [];
  dicts.forEach((widget, i) => {
    if (!widget) {
      kept.push(entries[i]!);
      return;
    }
    if (keptOutOfView(widget, owners)) return;
    const appearance = normalAppearance(widget, source, owners);
    const stream = typeof appearance === 'string' ? null : source.context.lookup(appearance);
    if (stream instanceof PDFStream) asFormXObject(stream, widget);
    const matrix = stream instanceof PDFStream ? placement(stream, widget) : 'appearance is no stream';
    if (typeof appearance === 'string' || typeof matrix === 'string') {
      log.warn(`${TAG} form field left out of the page:`, fieldLabel(widget, owners), typeof appearance === 'string' ? appearance : matrix);
      return;
    }
    const key = page.node.newXObject('FlatWidget', appearance);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(...(matrix as [number, number, number, number, number, number])),
      drawObject(key),
      popGraphicsState(),
    );
    checkBudget();
  });
  page.node.set(name('Annots'), source.context.obj(kept));
}
