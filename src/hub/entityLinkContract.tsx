/**
 * What the chat needs of the hub's entity links: the path of an entity's web page and the card
 * that shows and copies it. Until the links module is in place there is no path, so the link
 * button opens nothing and the card draws nothing.
 */
export interface EntityRef {
  group: string | null;
  section: string | null;
  id?: number | string | null;
}

export function entityPath(_ref: EntityRef): string | null {
  return null;
}

export interface ShareLinkModalProps {
  visible: boolean;
  path: string | null;
  title?: string;
  onClose(): void;
}

export function ShareLinkModal(_props: ShareLinkModalProps) {
  return null;
}
