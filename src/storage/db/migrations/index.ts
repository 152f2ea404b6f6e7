import { GROUP_MIGRATIONS } from './group';
import { SHARED_MIGRATIONS } from './shared';
import type { Migration } from './types';

export type { Migration } from './types';
export { GROUP_MIGRATIONS } from './group';
export { SHARED_MIGRATIONS } from './shared';

/** Every version, for the shared file: it also holds the tables of the default group. */
export const MIGRATIONS: readonly Migration[] = [...SHARED_MIGRATIONS, ...GROUP_MIGRATIONS];
export const ALL_MIGRATIONS = MIGRATIONS;
