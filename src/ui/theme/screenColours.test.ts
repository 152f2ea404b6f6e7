/*
 * Scans the sources under src for colours written as text, so that a view cannot leave the theme
 * unnoticed. The walk yields paths, the theme folder and the listed exemptions are taken out, and
 * the literal search runs over what is left. The exemptions are held to an exact count instead.
 * The later groups measure contrast: fixed colour pairs against the minimum for their kind, and
 * server-chosen colours after shading, on the cards of both themes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { DOC_STATUS_STYLE } from '@/documents/list/processingStatus';
import { CONTROL_ON_BORDER, CONTROL_ON_FILL } from '@/telephony/screens/ConnectedCallScreen';
import { AVATAR_PALETTE, avatarInitialsColour, NO_NAME_AVATAR_COLOR, UNKNOWN_CALLER_AVATAR_COLOR } from '@/telephony/screens/avatar';

import { contrastRatio, MIN_CONTRAST, readableOn } from './contrast';
import { darkTokens, lightTokens } from './tokens';

const SRC = join(__dirname, '..', '..');

// A colour written into a screen escapes both the theme and the pair check in colourPairs.ts.
const LITERAL = /['"`](#[0-9a-f]{3,8}|rgba?\([^)]*\)|white|black)['"`]/gi;
// White is the label on the dark fills, each held to 4.5:1 there ("label on a … fill").
const WHITE = /^(#fff|#ffffff|white)$/i;

/**
 * Views that draw on their own fixed ground in either theme, each with how many colours it
 * writes (so a new one there fails too): over a photo or the camera, the meeting's own page,
 * the developer tab, fixed palettes.
 */
const FIXED: Readonly<Record<string, { colours: number; why: string }>> = {
  'documents/list/processingStatus.ts': { colours: 8, why: 'status badges carry their own ground, checked below' },
  'crm/registerList.tsx': { colours: 1, why: 'the add button on the brand header, checked below' },
  'telephony/screens/ConnectedCallScreen.tsx': { colours: 2, why: 'a control switched on, checked below' },
  'conferences/qr/QrModal.tsx': { colours: 8, why: 'the QR card stays white so that a camera reads it, checked below' },
  'documents/scan/ScanCamera.tsx': { colours: 5, why: 'the camera view is black in both themes' },
  'documents/scan/ScanFlowView.tsx': { colours: 4, why: 'the page inspection lies over the photo' },
  'documents/scan/SessionPageViewer.tsx': { colours: 3, why: 'the page viewer lies over the photo' },
  'documents/scan/ScanSessionGridCell.tsx': { colours: 1, why: 'the cell marks lie over the photo' },
  'documents/scan/ScanPageGrid.tsx': { colours: 1, why: 'a photo placeholder, under the photo' },
  'documents/store/PdfViewScreen.tsx': { colours: 4, why: 'the PDF viewer is dark in both themes, as a photo viewer' },
  'conferences/meeting/ConferenceWebViewModal.tsx': { colours: 3, why: 'the meeting page is dark in both themes' },
  'conferences/qr/qrMatrix.ts': { colours: 1, why: 'the QR modules are dark on white for any reader' },
  'platform/web/DevMenu.tsx': { colours: 4, why: 'the developer tab of the web build' },
  'platform/web/imageManipulator.ts': { colours: 2, why: 'the simulated camera frame' },
  'telephony/screens/avatar.ts': { colours: 10, why: 'the avatar palette, checked below' },
  'documents/detail/versions/VersionDiffModal.tsx': { colours: 4, why: 'diff marks, already one per theme' },
  'ui/ToastLayer.web.tsx': { colours: 1, why: 'the toast pill is dark in both themes, as on Android' },
  'ui/ZenaraEye.tsx': { colours: 1, why: 'a default only: every caller passes a theme colour' },
  'ui/widgets/PasswordInput.tsx': { colours: 1, why: 'a default only: every caller passes a theme colour' },
  'server/testSupport.ts': { colours: 1, why: 'server data in test fixtures' },
  'hub/users/testSupport.tsx': { colours: 1, why: 'server data in test fixtures' },
};

/**
 * Recurses into folders and returns the paths of .ts and .tsx files, leaving out tests. Helpers
 * such as testSupport.ts do not end in .test.ts, so they are scanned too and need their
 * exemptions.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** The colours written as text in a view's source, white labels aside. */
function literalColours(source: string): string[] {
  // matchAll needs the g flag and works on a copy of the expression, so no position carries over
  // between files. Group 1 is the colour without its quotes; a colour written twice gives two
  // entries.
  return [...source.matchAll(LITERAL)].map((m) => m[1]!).filter((c) => !WHITE.test(c));
}

describe('screens take their colours from the theme', () => {
  // Paths become relative to src with forward slashes, the form of the exemption keys and the
  // ui/theme/ prefix; a Windows path would match neither.
  const files = sourceFiles(SRC)
    .map((path) => relative(SRC, path).split('\\').join('/'))
    .filter((path) => !path.startsWith('ui/theme/') && !Object.hasOwn(FIXED, path));

  // With an empty list the next test would pass without reading anything.
  it('finds the views', () => expect(files.length).toBeGreaterThan(200));

  it('no view writes a colour of its own', () => {
    const found = files.flatMap((path) => literalColours(readFileSync(join(SRC, path), 'utf8')).map((c) => `${path}: ${c}`));
    expect(found).toEqual([]);
  });

  it.each([
    ['a badge on a grey fill', "pill: { backgroundColor: '#9ca3af' }", ['#9ca3af']],
    ['an icon colour', '<Ionicons name="close" color="#475569" />', ['#475569']],
    ['a see-through backdrop', "backdrop: { backgroundColor: 'rgba(0,0,0,0.5)' }", ['rgba(0,0,0,0.5)']],
    ['a label on a fill', "text: { color: '#ffffff' }", []],
    ['a theme colour', 'text: { color: t.textPrimary }', []],
  ])('catches %s planted in a view', (_what, planted, expected) => {
    // The sample is added to a real view and the result must equal the sample's colours alone, so
    // that view has to be free of literals itself. The white label gives an empty list because
    // WHITE drops it.
    const view = readFileSync(join(SRC, 'conferences/list/conferencesStyles.ts'), 'utf8');
    expect(literalColours(`${view}\n${planted}`)).toEqual(expected);
  });

  it('every exemption still names a file, and its views write no colour beyond those counted', () => {
    const all = new Set(sourceFiles(SRC).map((path) => relative(SRC, path).split('\\').join('/')));
    // Comes before the counts, because reading a moved or deleted file would throw instead of
    // listing the stale key.
    expect(Object.keys(FIXED).filter((path) => !all.has(path))).toEqual([]);
    const written = Object.fromEntries(Object.keys(FIXED).map((path) => [path, literalColours(readFileSync(join(SRC, path), 'utf8')).length]));
    // The counts must match exactly, so taking a colour out of an exempt view also means lowering
    // its number.
    expect(written).toEqual(Object.fromEntries(Object.entries(FIXED).map(([path, f]) => [path, f.colours])));
  });
});

describe('fixed grounds read', () => {
  const white = '#ffffff';
  // Each row holds the name, the colour in front, the ground, what lies beneath a see-through
  // ground, and the kind that picks the minimum. The add button's black at 0.15 over #4c5fd5 comes
  // to about rgb(65,81,181). Badge, call and avatar colours are imported; those of the QR, PDF and
  // toast rows are written out here and change only by hand.
  const pairs: [string, string, string, string, keyof typeof MIN_CONTRAST][] = [
    ...Object.values(DOC_STATUS_STYLE).map((b): [string, string, string, string, 'text'] => [b.label, b.color, b.bg, white, 'text']),
    ['add on the brand header', white, 'rgba(0,0,0,0.15)', lightTokens.brand, 'text'],
    ['call control on', CONTROL_ON_BORDER, CONTROL_ON_FILL, white, 'control'],
    ...[...AVATAR_PALETTE, NO_NAME_AVATAR_COLOR, UNKNOWN_CALLER_AVATAR_COLOR].map((c): [string, string, string, string, 'large'] => [
      `initials on ${c}`,
      avatarInitialsColour(c),
      c,
      white,
      'large',
    ]),
    ['QR share button', white, '#4c5fd5', white, 'text'],
    ['QR hint', '#6b7280', white, white, 'text'],
    ['QR error', '#dc2626', white, white, 'text'],
    ['QR address', '#374151', white, white, 'text'],
    ['PDF page counter', '#bbbbbb', '#111111', white, 'text'],
    ['PDF error', '#ff8a80', '#111111', white, 'text'],
    ['toast', white, '#323232', white, 'text'],
  ];
  it.each(pairs)('%s', (_what, fg, bg, base, kind) => expect(contrastRatio(fg, bg, base)).toBeGreaterThanOrEqual(MIN_CONTRAST[kind]));
});

describe.each([
  ['light', lightTokens],
  ['dark', darkTokens],
])('server-chosen colours in the %s theme', (_name, t) => {
  // White on the light theme's white card starts at 1:1, so it passes only if readableOn changes
  // it.
  it.each(['#2e7d32', '#c00', '#fbbf24', '#312e81', '#9ca3af', '#ffffff'])('%s is shaded until it reads', (colour) => {
    // A short form is doubled before the alpha is added: #c00 becomes #cc0000 and then #cc000022,
    // whereas #c0022 would be no valid colour.
    const full = colour.length === 4 ? `#${[...colour.slice(1)].map((c) => c + c).join('')}` : colour;
    // Hex 22 is 34 of 255, a tint of about 13% over the card.
    const fill = `${full}22`;
    expect(contrastRatio(readableOn(full, fill, t.cardBg), fill, t.cardBg)).toBeGreaterThanOrEqual(MIN_CONTRAST.text);
  });
});
