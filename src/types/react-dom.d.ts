// src/types/: type declarations for packages that ship none.
// The web build's one use of react-dom (a layer above the screens' modals); the package ships no types.
declare module 'react-dom' {
  import type { ReactNode, ReactPortal } from 'react';

  export function createPortal(children: ReactNode, container: Element | DocumentFragment, key?: string | null): ReactPortal;
}
