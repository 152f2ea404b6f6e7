import { DIALOG_LAYER_ID } from '../ports/dialogs';

/**
 * react-native-web appends one portal per `Modal` to the body when the modal mounts and
 * never moves it, so modals are painted in mount order, while the focus trap belongs to
 * the modal shown last. A screen shown over one declared after it then lies hidden
 * underneath, yet takes the focus at every mouse-down of the screen on top, whose
 * presses end in a blur. On the phone the modal shown last lies on top: moving a portal
 * to the end of the body whenever its modal starts to show gives the web build the same.
 * The portal of the alert layer stays after every other, so no screen covers an alert.
 */
export function installModalLayer(doc: Document | undefined = globalThis.document): () => void {
  if (!doc?.body || typeof MutationObserver === 'undefined') return () => undefined;
  const body = doc.body;
  const showsModal = (node: Node) =>
    node instanceof Element && (node.matches('[aria-modal="true"]') || node.querySelector('[aria-modal="true"]') !== null);
  const alertPortal = () => {
    let node: Node | null = doc.getElementById(DIALOG_LAYER_ID);
    while (node && node.parentNode !== body) node = node.parentNode;
    return node;
  };
  const portals = new MutationObserver((records) => {
    for (const record of records) {
      const portal = record.target;
      if (portal.parentNode !== body || body.lastElementChild === portal) continue;
      if (Array.from(record.addedNodes).some(showsModal)) body.appendChild(portal);
    }
    const alerts = alertPortal();
    if (alerts && body.lastElementChild !== alerts) body.appendChild(alerts);
  });
  const watch = (node: Node) => {
    if (node instanceof HTMLDivElement) portals.observe(node, { childList: true });
  };
  // Only portals appended from now on are watched: the page's own root is never moved.
  const added = new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(watch);
  });
  added.observe(body, { childList: true });
  return () => {
    added.disconnect();
    portals.disconnect();
  };
}
