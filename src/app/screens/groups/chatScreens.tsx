/*
 * Draws one dialog under a title bar, together with the screens reached from it. The dialog itself
 * is mounted only while the chat flag is on and a dialog id is set, so hiding the chat unmounts it
 * even though the id stays in the root. Moving to the documents or back to the dialogs is a change
 * of flags; opening a document goes through the root's handlers. Sharing is offered only when the
 * dialog's metadata holds a numeric server id.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';

import { Modal } from '@/ui/Modal';
import { useTheme, type ThemeTokens } from '@/ui/theme';
import { isOwner } from '@/ui/time';

import { Slot } from '../slots';
import type { ScreenGroupProps } from './types';

/** The chat in its modal, then the side screens it opens above it: sources, trace, sharing, the graph. */
export function ChatScreens({ root }: ScreenGroupProps) {
  // The tokens feed both the style sheet and the icon colours, which are passed as props and so
  // cannot come from the styles.
  const { tokens } = useTheme();
  // The style sheet is built again only when the theme's tokens change, not on each render of the
  // root, which happens whenever any of its state changes.
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  // Here traceId, share and chunkDocumentId are content and visibility at once: a value opens the
  // screen and null closes it, so no flag has to be kept in step with them.
  const { flags, show, hide, setFlag, handlers, chatDialogId, chatMeta, traceId, share, chunkDocumentId } = root;
  const { handleOpenServerDocument } = handlers;

  // Used by the arrow and by the system back request. Both flags change in one update, so the list
  // appears as the chat goes. The dialog id is kept, which lets the list receive it as the active
  // one; the root still counts the dialog as left, because it watches the flag together with the
  // id.
  const back = () => {
    setFlag({ chat: false, dialogs: true });
  };
  // Three outcomes: null draws no icon, true draws one person and false draws several. The null
  // test must come first, or an undecided owner would be shown as a shared chat.
  const ownerIcon = isOwner(chatMeta, root.currentUserId);

  return (
    <>
      <Modal visible={flags.chat} animationType="slide" onRequestClose={back}>
        <View style={styles.chatView} testID="chat-view">
          <View style={styles.chatHeader}>
            <Pressable accessibilityRole="button" accessibilityLabel="Назад к диалогам" onPress={back} style={styles.chatButton}>
              <Text style={styles.chatBack}>←</Text>
            </Pressable>
            {ownerIcon === null ? null : (
              <Ionicons name={ownerIcon ? 'person' : 'people'} size={18} color={tokens.textSecondary} testID="chat-owner-icon" />
            )}
            <Text style={styles.chatTitle} numberOfLines={1} testID="chat-title">
              {chatMeta?.title || 'AI диалог'}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Информация о графе"
              testID="open-graph-info"
              onPress={() => show('graphInfo')}
              style={styles.chatButton}
            >
              <Ionicons name="git-network-outline" size={22} color={tokens.iconBtn} />
            </Pressable>
          </View>
          {flags.chat && chatDialogId !== null ? (
            <Slot
              name="ChatScreen"
              dialogId={chatDialogId}
              onOpenTrace={root.setTraceId}
              onOpenChunks={() => show('chatFragments')}
              onOpenDocuments={() => setFlag({ chat: false, documents: true })}
              onOpenShare={typeof chatMeta?.server_id === 'number' ? () => void handlers.handleOpenShare() : undefined}
              onOpenDocument={(id) => {
                // The chat's flag goes off before the document is requested, so the chat does not
                // stay above the card while the handler works.
                hide('chat');
                void handleOpenServerDocument(id);
              }}
            />
          ) : null}
        </View>
      </Modal>
      {/* The chat's side screens come after the chat's modal, which they open above. */}
      <Slot
        name="ChatFragmentsModal"
        visible={flags.chatFragments}
        dialogId={chatDialogId}
        onClose={() => hide('chatFragments')}
        onOpenDocument={(id) => {
          // Only the list of fragments is closed here; the chat's own flag is not touched before
          // the handler runs.
          hide('chatFragments');
          void handleOpenServerDocument(id);
        }}
      />
      <Slot name="TraceScreen" visible={traceId !== null} traceId={traceId} onClose={() => root.setTraceId(null)} />
      <Slot
        name="ShareDialog"
        visible={share !== null}
        dialogId={share?.dialogId ?? null}
        accessLevel={share?.accessLevel ?? null}
        shareHash={share?.shareHash ?? null}
        onClose={() => handlers.closeShare()}
        onUpdated={handlers.handleShareUpdated}
        onCopy={handlers.handleShareCopy}
        onRelogin={() => void handlers.handleReloginGroup()}
      />
      <Modal visible={flags.graphInfo} animationType="slide" onRequestClose={() => hide('graphInfo')}>
        <Slot name="GraphInfoScreen" visible={flags.graphInfo} onClose={() => hide('graphInfo')} />
      </Modal>
      <Modal visible={flags.graphSearch} animationType="slide" onRequestClose={() => hide('graphSearch')}>
        <Slot name="GraphSearchScreen" visible={flags.graphSearch} onClose={() => hide('graphSearch')} onOpenChunks={root.setChunkDocumentId} />
      </Modal>
      {/* After the graph modals, so that a hit's chunk list opens above the search screen. */}
      <Slot
        name="DocumentChunksModal"
        visible={chunkDocumentId !== null}
        documentId={chunkDocumentId}
        onClose={() => root.setChunkDocumentId(null)}
      />
    </>
  );
}

/**
 * Takes the tokens as an argument instead of reading the theme, so the memo above can depend on
 * them alone.
 */
function makeStyles(tokens: ThemeTokens) {
  // The header pads itself below the status bar: a height of 30 gives a top padding of 40, and
  // where the platform reports no height the fallback gives 24 + 10 = 34.
  return StyleSheet.create({
    chatView: { flex: 1, backgroundColor: tokens.bg },
    chatHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingTop: (StatusBar.currentHeight ?? 24) + 10,
      paddingBottom: 10,
      paddingHorizontal: 8,
      backgroundColor: tokens.headerBg,
      borderBottomColor: tokens.border,
      borderBottomWidth: 1,
    },
    chatButton: { paddingHorizontal: 8, paddingVertical: 4 },
    chatBack: { fontSize: 22, color: tokens.iconBtn },
    chatTitle: { flex: 1, fontSize: 17, fontWeight: '600', color: tokens.textPrimary },
  });
}
