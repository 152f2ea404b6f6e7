/*
 * Draws the lists of the active group and the detail of one conference. A jump from a list to the
 * dialogs or documents swaps two flags in one update, so coming back does not land on that list
 * again. The conference selected in the root links the list to the detail and is cleared on each
 * way out.
 */
import { Slot } from '../slots';
import type { ScreenGroupProps } from './types';

/** The group's users, tags, articles and conferences. */
export function KnowledgeScreens({ root }: ScreenGroupProps) {
  const { flags, show, hide, setFlag, setConference, setRefreshKey } = root;
  return (
    <>
      <Slot name="UsersScreen" visible={flags.users} onClose={() => hide('users')} />
      <Slot
        name="TagsScreen"
        visible={flags.tags}
        onClose={() => hide('tags')}
        onOpenChats={() => setFlag({ tags: false, dialogs: true })}
        onOpenDocuments={() => setFlag({ tags: false, documents: true })}
      />
      <Slot
        name="ArticlesScreen"
        visible={flags.articles}
        onClose={() => hide('articles')}
        onOpenChats={() => setFlag({ articles: false, dialogs: true })}
        onOpenDocuments={() => setFlag({ articles: false, documents: true })}
      />
      <Slot
        name="ConferencesScreen"
        visible={flags.conferences}
        refreshKey={root.refreshKey}
        joinLink={root.joinLink}
        onOpenDetail={(row) => {
          // The row is cut down to its id, the same shape the document card uses to open a
          // conference.
          setConference({ id: row.id });
          show('conferenceDetail');
        }}
        onOpenChats={() => setFlag({ conferences: false, dialogs: true })}
        onOpenDocuments={() => setFlag({ conferences: false, documents: true })}
        onClose={() => hide('conferences')}
      />
      <Slot
        name="ConferenceDetailScreen"
        visible={flags.conferenceDetail}
        conference={root.conference}
        onClose={() => {
          hide('conferenceDetail');
          setConference(null);
          // A new timestamp changes the key handed to the conference list, the signal that its
          // rows may be out of date.
          setRefreshKey(Date.now());
        }}
        onOpenChats={() => {
          setFlag({ conferenceDetail: false, dialogs: true });
          setConference(null);
        }}
        onOpenDocuments={() => {
          setFlag({ conferenceDetail: false, documents: true });
          setConference(null);
        }}
        onOpenTranscriptDocument={(id) => {
          // The document card replaces the detail, while the list's flag is left alone.
          setConference(null);
          root.setDocumentId(id);
          // This is the one place here that asks for the text at once instead of the plain card.
          root.setOpenTextOnLoad(true);
          setFlag({ conferenceDetail: false, documentDetail: true });
        }}
      />
    </>
  );
}
