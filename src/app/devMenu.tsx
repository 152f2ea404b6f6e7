/** The phone build has no developer menu; the web build resolves `devMenu.web.tsx` instead. */
export function DevMenuSlot(): null {
  return null;
}

/** The phone build offers no developer entries. */
export function useDevMenuEntry(_id: string, _label: string, _run: () => void): void {}
