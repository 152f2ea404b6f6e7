/*
 * Connects the document list with the card of a single document through the root's document id.
 * The list stays shown under the card, so closing the card returns to it. Each way out of the card
 * hides it and resets the id and the text switch before the next screen opens.
 */
import { Slot } from '../slots';
import type { ScreenGroupProps } from './types';

/** The documents list and one document's card. */
export function DocumentScreens({ root }: ScreenGroupProps) {
  const { flags, show, hide, handlers, setDocumentId, setOpenTextOnLoad } = root;
  return (
    <>
      <Slot
        name="DocumentsScreen"
        visible={flags.documents}
        sessionRequest={root.sessionRequest}
        initialTag={root.initialTag}
        onOpenDocument={(id) => {
          setDocumentId(id);
          // A transcript opened from a conference turns this on; a document picked from the list
          // must not inherit it.
          setOpenTextOnLoad(false);
          show('documentDetail');
        }}
        onClose={() => hide('documents')}
        onRelogin={() => void handlers.handleReloginGroup()}
      />
      <Slot
        name="DocumentDetailScreen"
        visible={flags.documentDetail}
        documentId={root.documentId}
        openTextOnLoad={root.openTextOnLoad}
        onOpenChunks={(serverId) => root.setChunkDocumentId(serverId)}
        onOpenScanSession={(uploadId) => root.setSessionRequest({ uploadId, nonce: Date.now() })}
        onOpenTag={(tag) => {
          hide('documentDetail');
          setDocumentId(null);
          setOpenTextOnLoad(false);
          // Only the id and name are kept from the tag, and the list receives them as its initial
          // filter.
          root.setInitialTag({ id: tag.id, name: tag.name });
          show('documents');
        }}
        onOpenConference={(id) => {
          hide('documentDetail');
          setDocumentId(null);
          setOpenTextOnLoad(false);
          // The conference screen gets a bare id, not a loaded row.
          root.setConference({ id });
          show('conferenceDetail');
        }}
        onOpenDialog={(version) => {
          hide('documentDetail');
          setDocumentId(null);
          setOpenTextOnLoad(false);
          // A version without a dialog just closes the card. The test is against null and
          // undefined rather than for truth, so an id of 0 would still be opened.
          if (version.dialog_id !== null && version.dialog_id !== undefined) void handlers.handleOpenServerDialog(version.dialog_id);
        }}
        onAskDoc={(document) => handlers.handleAskAboutDocument(document as unknown as Parameters<typeof handlers.handleAskAboutDocument>[0])}
        onClose={() => {
          hide('documentDetail');
          setDocumentId(null);
          setOpenTextOnLoad(false);
        }}
        onRelogin={() => void handlers.handleReloginGroup()}
      />
    </>
  );
}
