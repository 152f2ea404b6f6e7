import type { NativeModule } from '../ports/nativeModules';

/** What one inset call answers: a value (any, unchecked), a failure, or a thrown error. */
export type SimulatedInset = { value: unknown } | { reject: string } | { throw: string };

/**
 * The `ConferenceMedia` module: the safe-area insets of the system bars. Tests set
 * `insets.top` / `insets.bottom` per call, or `delete` a method to model an older build.
 */
export function conferenceMediaModule(initial: { top?: SimulatedInset; bottom?: SimulatedInset } = {}) {
  const insets = { top: initial.top ?? { value: 24 }, bottom: initial.bottom ?? { value: 0 } };
  const answer = (inset: SimulatedInset): Promise<unknown> => {
    if ('throw' in inset) throw new Error(inset.throw);
    if ('reject' in inset) return Promise.reject(new Error(inset.reject));
    return Promise.resolve(inset.value);
  };
  const mod: NativeModule & { insets: typeof insets } = {
    insets,
    getTopSafeInset: () => answer(insets.top),
    getBottomSafeInset: () => answer(insets.bottom),
  };
  return mod;
}
