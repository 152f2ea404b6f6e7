// Stands in for the file pool that expo-sqlite's worker imports (metro.config.js points the
// worker's import here): the same pool, over handles whose contiguous writes reach the file as one.
import { installCoalescedWrites } from './coalescedWrites';

installCoalescedWrites(globalThis);

// @ts-expect-error the library's worker files ship without types and outside its exports
export { AccessHandlePoolVFS } from 'expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS';
