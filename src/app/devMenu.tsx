/** The phone build has no developer menu; the web build resolves `devMenu.web.tsx` instead. */
export function DevMenuSlot(): null {
  return null;
}
