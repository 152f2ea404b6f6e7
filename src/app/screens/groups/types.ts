import type { RootScope } from '../rootScope';

/** One group of the root's screens: its slots in drawing order, wired from the root's scope. */
export type ScreenGroupProps = { root: RootScope };
