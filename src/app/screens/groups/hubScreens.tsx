/*
 * Routes the choices made on the hub, in the notifications, in the feed and in the group menu to
 * the rest of the app. Most choices only raise another screen's flag and leave the current one on,
 * so closing the new screen uncovers the one below. Where the current screen must give way, its
 * flag is lowered in the same handler. Actions that need loading or a change of group go to the
 * root's handlers and are not awaited.
 */
import { Slot } from '../slots';
import { ignore, openGroupForm, preferences } from './groupForms';
import type { ScreenGroupProps } from './types';

/** The hub and what it opens first: notifications, the feed and the group's entities. */
export function HubScreens({ root }: ScreenGroupProps) {
  // Paired changes, such as the group menu giving way to the hub, use setFlag, which applies both
  // in one update; show and hide each change a single flag.
  const { flags, show, hide, setFlag, handlers, openSettingsOr } = root;
  // The relogin handler serves two cases: the hub names a group by its short name, while the feed
  // calls it with no argument.
  const { handleReloginGroup, handleOpenServerDocument } = handlers;
  return (
    <>
      <Slot
        name="EcosystemHubScreen"
        visible={flags.hub}
        defaultScreenMode={root.defaultScreenMode}
        refreshToken={root.refreshToken}
        groupMenuShown={flags.groupEntities}
        unreadNotifications={root.unreadNotifications}
        onToggleDefaultScreen={handlers.handleToggleDefaultScreen}
        onOpenDialer={() => {
          // The write runs in the background and its rejection is swallowed, so a failed save
          // cannot keep the user on the hub.
          ignore(preferences().setOnboardingCompleted(true));
          // Hiding the hub is all that happens here: the dialer's own flag is not raised, and
          // whatever lies under the hub comes into view.
          hide('hub');
        }}
        onClose={() => openSettingsOr('ecosystem')}
        onOpenEntities={() => show('groupEntities')}
        onOpenConnectGroup={() => openGroupForm(root, 'connectGroup')}
        onOpenRegisterGroup={() => openGroupForm(root, 'registerGroup')}
        onOpenSettings={(section) => openSettingsOr('ecosystem', section)}
        onOpenDocuments={() => show('documents')}
        onOpenChats={() => show('dialogs')}
        onOpenNotifications={() => show('notifications')}
        onOpenFeed={() => show('feed')}
        onNewChat={() => void handlers.handleNewChatFromHub()}
        onActiveGroupDisconnected={root.handleActiveGroupDisconnected}
        onReloginGroup={(shortName) => void handleReloginGroup(shortName)}
      />
      <Slot
        name="NotificationsScreen"
        visible={flags.notifications}
        onClose={() => {
          // The count is read again after closing, because the hub below shows it and it may have
          // changed while the notifications were open.
          hide('notifications');
          void handlers.refreshUnreadNotifications();
        }}
        onOpenDialog={(id) => void handlers.handleOpenServerDialog(id)}
        onOpenDocument={(id) => void handleOpenServerDocument(id)}
        onOpenConferences={() => show('conferences')}
        onOpenRoute={(route) =>
          // A route may switch the group: the hub underneath reads its groups again.
          void handlers
            .handleOpenRoute(route)
            .catch(() => undefined)
            .then(() => root.setRefreshToken((t) => t + 1))
        }
      />
      {/* The feed is the active group's: drawn anew when that changes, like the group's screens. */}
      <Slot
        key={`feed:${root.groupEpoch}`}
        name="FeedScreen"
        visible={flags.feed}
        onClose={() => hide('feed')}
        onOpenDocuments={() => show('documents')}
        onOpenArticles={() => show('articles')}
        onOpenConferences={() => show('conferences')}
        onOpenDocument={(id) => {
          // The feed closes before the document is requested, unlike the notifications, which stay
          // on underneath.
          hide('feed');
          void handleOpenServerDocument(id);
        }}
        onRelogin={() => void handleReloginGroup()}
      />
      <Slot
        name="GroupEntitiesScreen"
        visible={flags.groupEntities}
        onClose={() => setFlag({ groupEntities: false, hub: true })}
        onBack={() => setFlag({ groupEntities: false, hub: true })}
        onOpenTags={() => show('tags')}
        onOpenArticles={() => show('articles')}
        onOpenConferences={() => show('conferences')}
        onOpenDialogs={() => show('dialogs')}
        onOpenDocuments={() => show('documents')}
        onOpenUsers={() => show('users')}
        onOpenGraphSearch={() => show('graphSearch')}
        onOpenSettings={(section) => openSettingsOr('groupEntities', section)}
      />
    </>
  );
}
