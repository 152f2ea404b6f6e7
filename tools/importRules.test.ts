/*
 * Holds the real import graph of src/ to the layering rules, then tests the rule functions on
 * small hand-written graphs. The first group passes only while the tree itself is in order; the
 * second shows that the functions do report violations, so an empty result in the first means
 * something.
 */
import path from 'node:path';

import { findCircles, findReachUps, readSourceGraph, type ImportGraph } from './importRules';

const graphOf = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe('the import structure of src/', () => {
  // Read once while the tests are being collected and shared by the tests of this group, none of
  // which changes it.
  const graph = readSourceGraph(path.resolve(__dirname, '..'));

  it('reads the tree it judges', () => {
    // A reader that found nothing would pass every rule below.
    expect(graph.size).toBeGreaterThan(500);
    // One known edge shows that import specifiers are resolved to files, which the file count
    // alone would not.
    expect(graph.get('src/app/screens/slots.tsx')).toContain('src/chat/screen/ChatScreen.tsx');
  });

  it('has no circle of imports', () => {
    expect(findCircles(graph)).toEqual([]);
  });

  it('keeps the subsystems out of the root, and the shared contracts a leaf', () => {
    expect(findReachUps(graph)).toEqual([]);
  });
});

describe('the rules themselves', () => {
  // Members of a circle are expected in sorted order. In the ring case src/d.ts leads in but
  // cannot be reached back, so it is left out. In the diamond, src/d.ts is already a finished
  // component when src/c.ts reaches it, so no circle forms.
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['two files importing each other', { 'src/a.ts': ['src/b.ts'], 'src/b.ts': ['src/a.ts'] }, [['src/a.ts', 'src/b.ts']]],
    [
      'a longer ring beside a tail that leads into it',
      { 'src/a.ts': ['src/b.ts'], 'src/b.ts': ['src/c.ts'], 'src/c.ts': ['src/a.ts'], 'src/d.ts': ['src/a.ts'] },
      [['src/a.ts', 'src/b.ts', 'src/c.ts']],
    ],
    ['a file importing itself', { 'src/a.ts': ['src/a.ts'] }, [['src/a.ts']]],
    ['a diamond, which is no circle', { 'src/a.ts': ['src/b.ts', 'src/c.ts'], 'src/b.ts': ['src/d.ts'], 'src/c.ts': ['src/d.ts'], 'src/d.ts': [] }, []],
  ])('finds circles: %s', (_why, edges, circles) => {
    expect(findCircles(graphOf(edges))).toEqual(circles);
  });

  // findReachUps judges paths by their prefixes, so targets need no entry of their own. In the
  // contracts case two of four imports are reported, as storage and other contracts are allowed. A
  // leading "?" is how the reader marks an import that resolved to no file.
  it.each<[string, Record<string, string[]>, string[]]>([
    ['a screen reaching into the slot table', { 'src/chat/Chat.tsx': ['src/app/screens/slots.tsx'] }, ['src/chat/Chat.tsx -> src/app/screens/slots.tsx']],
    ['storage reaching into the start-up steps', { 'src/storage/x.ts': ['src/app/startup/steps.ts'] }, ['src/storage/x.ts -> src/app/startup/steps.ts']],
    ['a screen typing its props from the contracts', { 'src/chat/Chat.tsx': ['src/contracts/screens.ts'] }, []],
    ['the root importing a screen', { 'src/app/screens/slots.tsx': ['src/chat/Chat.tsx'] }, []],
    [
      'the contracts importing a screen and the root, beside a storage type',
      { 'src/contracts/screens.ts': ['src/chat/Chat.tsx', 'src/app/AppInner.tsx', 'src/storage/types.ts', 'src/contracts/routes.ts'] },
      ['src/contracts/screens.ts -> src/app/AppInner.tsx', 'src/contracts/screens.ts -> src/chat/Chat.tsx'],
    ],
    ['an import of a file that is not there', { 'src/ui/a.ts': ['?src/ui/gone'] }, ['src/ui/a.ts -> src/ui/gone (no such file)']],
  ])('finds reach-ups: %s', (_why, edges, found) => {
    expect(findReachUps(graphOf(edges))).toEqual(found);
  });
});
