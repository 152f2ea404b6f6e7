import { PDFDocument, PDFParser, type PDFContext } from 'pdf-lib';

/** Raised inside the library's parse when the caller's time has run out. */
export class ParseTimeout extends Error {
  constructor() {
    super('parse over its time budget');
    this.name = 'ParseTimeout';
  }
}

type ParserTicks = { shouldWaitForTick: () => boolean };
// The library's own constructor, which its `load` calls after parsing.
const documentOf = PDFDocument as unknown as new (context: PDFContext, ignoreEncryption: boolean, updateMetadata: boolean) => PDFDocument;
// As the library's default load: a pause for the event loop every hundred objects.
const OBJECTS_PER_TICK = 100;

/**
 * The library's load, with a deadline checked while it parses: past `deadline` the parse stops
 * between two objects with a `ParseTimeout`, where the library alone would parse on for as long
 * as a crafted file makes it. Invalid objects are tolerated, as the library's load does.
 */
export async function parsePdfWithin(
  bytes: Uint8Array,
  deadline: number,
  options: { ignoreEncryption?: boolean; updateMetadata?: boolean } = {},
): Promise<PDFDocument> {
  const parser = PDFParser.forBytesWithOptions(bytes, OBJECTS_PER_TICK, false, false);
  const ticks = parser as unknown as ParserTicks;
  const tick = ticks.shouldWaitForTick;
  ticks.shouldWaitForTick = () => {
    if (Date.now() > deadline) throw new ParseTimeout();
    return tick();
  };
  return new documentOf(await parser.parseDocument(), options.ignoreEncryption ?? false, options.updateMetadata ?? true);
}
