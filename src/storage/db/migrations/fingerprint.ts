import type { Migration } from './types';

/**
 * Stands for a version list's numbers and scripts: a list changed in any script has
 * another one. Two FNV-1a lanes of different seeds and the length; a collision is left to chance.
 */
export function listFingerprint(list: readonly Migration[]): string {
  const text = [...list]
    .sort((a, b) => a.version - b.version)
    .map((m) => `${m.version}:${m.transactional ? 't' : ''}${m.foreignKeysOff ? 'f' : ''}:${m.sql}`)
    .join('\u0000');
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x9e3779b9;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 13);
  }
  const hex = (x: number) => (x >>> 0).toString(16).padStart(8, '0');
  return `${hex(a)}${hex(b)}:${text.length}`;
}
