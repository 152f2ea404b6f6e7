/*
 * Checks how link parts become a path and how paths become web addresses, including the inputs
 * that must give null. Expected addresses are built from `WEB_ORIGIN`, so the tests hold for
 * whatever server is the default.
 */
import { entityPath, entityWebUrl, entityWebUrlFromPath, WEB_ORIGIN, type EntityLinkParts } from './entityLinks';

describe('entityPath', () => {
  // The "constructor" case needs an own-property check: plain indexing of the section table would
  // find the inherited function and put its text into the path.
  it.each<[string, EntityLinkParts, string | null]>([
    ['group, section and id', { group: 'lib3', section: 'articles', id: 42 }, 'g/lib3/articles/42'],
    ['no id: no trailing slash', { group: 'lib3', section: 'articles' }, 'g/lib3/articles'],
    ['an id of 0 is appended', { group: 'lib3', section: 'documents', id: 0 }, 'g/lib3/documents/0'],
    ['an id of null is not', { group: 'lib3', section: 'documents', id: null }, 'g/lib3/documents'],
    ['a text id', { group: 'lib3', section: 'ai', id: 'abc' }, 'g/lib3/ai/abc'],
    ['a section outside the table is its own segment', { group: 'lib3', section: 'chats' }, 'g/lib3/chats'],
    ['a name of an object property is just a section', { group: 'lib3', section: 'constructor' }, 'g/lib3/constructor'],
    ['a space and a slash stay unchanged', { group: 'my lib/2', section: 'tags', id: 'a b/c' }, 'g/my lib/2/tags/a b/c'],
    ['no group', { group: null, section: 'articles', id: 1 }, null],
    ['an empty group', { group: '', section: 'articles', id: 1 }, null],
    ['no section', { group: 'lib3', id: 1 }, null],
  ])('%s', (_why, parts, expected) => {
    expect(entityPath(parts)).toBe(expected);
    // A missing path must stay null and not be joined to the origin as the text "null".
    expect(entityWebUrl(parts)).toBe(expected === null ? null : `${WEB_ORIGIN}/${expected}`);
  });
});

describe('entityWebUrlFromPath', () => {
  it.each([['g/x'], ['/g/x'], ['///g/x']])('%s gives the one address', (path) => {
    expect(entityWebUrlFromPath(path)).toBe(`${WEB_ORIGIN}/g/x`);
  });

  it.each([[''], ['/'], ['///'], [null], [undefined]])('%p gives null', (path) => {
    expect(entityWebUrlFromPath(path)).toBeNull();
  });

  it('the origin has no trailing slash', () => {
    // Addresses are joined with a slash of their own, so one at the end of the origin would be
    // doubled.
    expect(WEB_ORIGIN).not.toMatch(/\/$/);
    expect(WEB_ORIGIN).toMatch(/^https?:\/\/[^/]+/);
  });
});
