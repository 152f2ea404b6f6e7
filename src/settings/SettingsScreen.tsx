/*
 * Renders the settings modal as a scrolling column of collapsible cards and holds the state of the
 * windows opened from it. Becoming visible starts the reads of the preferences, the passphrase
 * status and the conference mode, whose answers land in local state and drive the switches and
 * hints. A focus request passes through cardFor, which decides whether a card can be opened, and
 * then through a delayed scroll that reads the positions recorded by layout callbacks. The update
 * hook supplies the state for the updates card, the backup overlay and the about window, and it
 * can send focus requests of its own. Refs hold what timers and late promises must read at the
 * time they run: mounted, visible, positions and the pending timer.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Switch, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

import { getPlatform } from '@/platform';
import { ConferenceOpenSettings } from '@/conferences/join/ConferenceOpenSettings';
import { messageOf } from '@/server/errors';
import { BackupStorage, getBackupPassphraseService } from '@/storage/backup';
import type { BackupInfo } from '@/storage/db/contracts';
import { getPreferencesService } from '@/storage/preferences';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { ThemeSwitcher, useTheme, type ThemeTokens } from '@/ui/theme';
import { isPlayBuild, PUBLIC_VERSION_DISPLAY } from '@/ui/version';
import { SettingsSection } from '@/ui/widgets/SettingsSection';
import { useLogoPulse } from '@/ui/widgets/useLogoPulse';
import { ZenaraEye } from '@/ui/ZenaraEye';
import { getAppUpdateService } from '@/update/AppUpdateService';
import { TestUpdateSection } from '@/update/TestUpdateSection';
import { UpdateAutoSettings } from '@/update/UpdateAutoSettings';
import { getTtsPlayer } from '@/voice/TtsPlayer';

import { AboutScreen } from './AboutScreen';
import { formatDirUri } from './backupFormat';
import { BackupListScreen } from './BackupListScreen';
import { BackupPreviewModal } from './BackupPreviewModal';
import { Hosted } from './hosted';
import { PassphraseSetupModal } from './PassphraseSetupModal';
import { CREDS_INCLUDED_HINT, DEFAULT_BACKUP_FOLDER, NO_PASSPHRASE_WARNING, RESTORED_TITLE, restoredMessage } from './settingsTexts';
import { BackupOverlay, UpdateBadge, UpdateCardBody, useUpdateSection } from './UpdateSection';
import { failureText } from '@/server/humanErrorText';

const TAG = '[SettingsScreen]';

/** How long a focus request waits for the opened card to lay out before scrolling. */
export const FOCUS_SCROLL_DELAY_MS = 250;
/**
 * Space kept above a section after scrolling, so its top does not stick to the edge. A backups
 * card at y 500 scrolls to 460; one at y 12 would give -28 and is clamped to 0.
 */
const SCROLL_MARGIN = 40;
/** The automatic-update block sits this far into the updates card's content. */
const NETWORK_EXTRA = 110;

type IconName = ComponentProps<typeof Ionicons>['name'];
/**
 * Keys of the cards whose open state is kept here. 'network' is not among them: it names a block
 * inside 'updates' and exists only as a focus key.
 */
type CardKey = 'theme' | 'backups' | 'meridol' | 'videoconf' | 'dev' | 'sync' | 'updates' | 'about';
/**
 * Windows opened by a plain flag. The backup preview, the passphrase prompt and the voice download
 * are kept apart, because their state also carries which backup, reason or pack they are for.
 */
type HostedScreen = 'backupList' | 'legacyServer' | 'callLog' | 'sync' | 'about';
type VoicePack = 'kokoro' | 'irina';

/**
 * Serves as the lookup list for focus requests, not as the render order. A new key here also needs
 * its card written into the JSX below, otherwise a focus request would open something that is not
 * drawn.
 */
const CARDS: readonly CardKey[] = ['theme', 'backups', 'meridol', 'videoconf', 'dev', 'sync', 'updates', 'about'];

export interface SettingsScreenProps {
  visible: boolean;
  /**
   * A card key or 'network'. An unknown key, or one whose card this build lacks, is ignored
   * without an error.
   */
  focusSection: string | null;
  onClose: () => void;
  /**
   * When this is missing, the logo button is not drawn at all.
   */
  onOpenEcosystem?: () => void;
  onOpenDialer?: () => void;
  /**
   * Handed on unchanged, like onOpenDialer, to the call log settings window.
   */
  onMenuPositionChange?: (position: 'top' | 'bottom') => void;
  /** A store build has no update cards; the build's own flavour unless given. */
  storeBuild?: boolean;
}

/** The one screen from which every setting of the app is reached: a column of collapsible cards. */
export function SettingsScreen({
  visible,
  focusSection,
  onClose,
  onOpenEcosystem,
  onOpenDialer,
  onMenuPositionChange,
  storeBuild = isPlayBuild(),
}: SettingsScreenProps) {
  const { tokens } = useTheme();
  // Rebuilt only when the theme tokens change, not on every render.
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const { width } = useWindowDimensions();

  // A missing key means closed. Hiding the screen does not reset this, so cards left open are
  // still open at the next showing while the component stays mounted.
  const [open, setOpen] = useState<Partial<Record<CardKey, boolean>>>({});
  const [shown, setShown] = useState<Partial<Record<HostedScreen, boolean>>>({});
  // Holds both the chosen backup and the visibility of the preview: null means the preview is
  // closed.
  const [preview, setPreview] = useState<BackupInfo | null>(null);
  const [backupDir, setBackupDir] = useState<string | null>(null);
  const [includeCreds, setIncludeCreds] = useState(true);
  // Starts as true so that the missing-passphrase warning does not flash before the check has
  // answered. If the check fails, the last value stays.
  const [hasPassphrase, setHasPassphrase] = useState(true);
  // Why the passphrase prompt is open. 'enable' turns credentials on once a passphrase is set,
  // 'set' only stores the passphrase, and null keeps the prompt unmounted.
  const [askPassphrase, setAskPassphrase] = useState<'enable' | 'set' | null>(null);
  const [browserMode, setBrowserMode] = useState(false);
  // The pack offered in the voice download window; null keeps that window hidden.
  const [voicePack, setVoicePack] = useState<VoicePack | null>(null);
  // A counter whose value has no meaning. Each increase gives the voice settings block a new
  // refreshKey after a pack is installed.
  const [voiceRefresh, setVoiceRefresh] = useState(0);
  // Kept in a ref because layout callbacks write it often and nothing drawn depends on it; as
  // state it would cause an extra render on each layout change.
  const positions = useRef<Partial<Record<'backups' | 'network', number>>>({});
  const scroll = useRef<ScrollView>(null);
  // Holds at most one waiting scroll. A new request replaces it, and hiding or unmounting the
  // screen clears it.
  const pendingScroll = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mirrors the prop for promise callbacks. Their closure keeps the value from the render that
  // started the request, so they need the ref to see that the screen has since been hidden.
  const visibleRef = useRef(visible);
  // False after unmount; asynchronous results check it before setting state.
  const alive = useRef(true);
  const pulse = useLogoPulse();

  // With 'updates' removed for a store build, focus requests for 'updates' and 'network' both find
  // no card and do nothing.
  const ownCards = useMemo(() => (storeBuild ? CARDS.filter((c) => c !== 'updates') : CARDS), [storeBuild]);

  // Recreated on every render, yet it touches only a ref, so a copy captured by an older callback
  // or effect works the same. That is why it can stay out of the dependency lists.
  const cancelScroll = () => {
    if (pendingScroll.current) clearTimeout(pendingScroll.current);
    pendingScroll.current = null;
  };

  // Only 'backups' and 'network' have recorded positions. For another key, such as 'theme', the
  // card still opens but the column does not move; the same happens if the layout has not been
  // reported yet.
  const scrollToSection = useCallback((key: string) => {
    const position = key === 'backups' || key === 'network' ? positions.current[key] : undefined;
    if (position === undefined) return;
    const extra = key === 'network' ? NETWORK_EXTRA : 0;
    scroll.current?.scrollTo({ y: Math.max(0, position - SCROLL_MARGIN + extra), animated: true });
  }, []);

  // Turns a focus key into the card that must be opened. 'network' gives 'updates', 'backups'
  // gives itself, and an unknown word gives null. The cast proves nothing about the string; the
  // includes check is what validates it.
  const cardFor = useCallback(
    (key: string): CardKey | null => {
      const card = (key === 'network' ? 'updates' : key) as CardKey;
      return ownCards.includes(card) ? card : null;
    },
    [ownCards],
  );
  // A focus request never closes a card.
  const openCard = (card: CardKey) => setOpen((o) => (o[card] ? o : { ...o, [card]: true }));
  // Cancels the waiting scroll first, so of two requests within 250 ms only the later one moves
  // the column.
  const scheduleScroll = useCallback(
    (key: string) => {
      cancelScroll();
      pendingScroll.current = setTimeout(() => {
        pendingScroll.current = null;
        scrollToSection(key);
      }, FOCUS_SCROLL_DELAY_MS);
    },
    [scrollToSection],
  );

  // A section request of the update flow acts as a focus request.
  const requestSection = useCallback(
    (key: string) => {
      const card = cardFor(key);
      if (!card) return;
      // Returning the same object when the card is already open lets React skip a needless state
      // change.
      setOpen((o) => (o[card] ? o : { ...o, [card]: true }));
      scheduleScroll(key);
    },
    [cardFor, scheduleScroll],
  );

  // The opener's focus request: the card opens with the showing, the scroll follows once it has laid out.
  const focusKey = visible && focusSection ? focusSection : null;
  // The last focus key acted on. Comparing it during render makes the card open in the same pass
  // as the showing, without first painting it closed. It must be updated inside the branch, or the
  // condition would stay true and rendering would loop. Because it changes only with the key, a
  // card the user closes by hand is not reopened. Hiding the screen turns the key into null, so
  // the same section works again at the next showing.
  const [focused, setFocused] = useState<string | null>(null);
  if (focusKey !== focused) {
    setFocused(focusKey);
    const card = focusKey ? cardFor(focusKey) : null;
    if (card) openCard(card);
  }

  // The hook receives requestSection so that the update flow can open and scroll to a card by
  // itself.
  const update = useUpdateSection(visible, requestSection);

  // Runs once per mount. The flag is set again here, not just in useRef, because React may run the
  // cleanup and then the effect again on the same instance in strict development mode. The folder
  // is read here rather than at each showing; later changes arrive through handlePickDir. A failed
  // read leaves null, which shows the default folder text.
  useEffect(() => {
    alive.current = true;
    void BackupStorage.getBackupDirectory()
      .then((dir) => {
        if (alive.current) setBackupDir(dir);
      })
      .catch((e: unknown) => log.warn(`${TAG} getBackupDirectory failed:`, messageOf(e)));
    return () => {
      alive.current = false;
      cancelScroll();
    };
  }, []);

  // Reads the settings again at every showing, so changes made elsewhere in the meantime appear.
  // The ref is updated before the early return, so answers still on their way see that the screen
  // is hidden.
  useEffect(() => {
    visibleRef.current = visible;
    if (!visible) {
      cancelScroll();
      return;
    }
    void getPreferencesService()
      .load()
      .then((prefs) => {
        // Only an explicit false turns the switch off; a preference that was never stored counts
        // as on.
        if (alive.current) setIncludeCreds(prefs.includeCredsInBackup !== false);
      })
      .catch((e: unknown) => log.warn(`${TAG} Error loading settings:`, messageOf(e)));
    void getBackupPassphraseService()
      .hasPassphrase()
      .then((has) => {
        if (alive.current) setHasPassphrase(has);
      })
      .catch(() => undefined);
    void ConferenceOpenSettings.isBrowserMode()
      .then((on) => {
        // An answer for a showing that has ended is stale.
        if (alive.current && visibleRef.current) setBrowserMode(on);
      })
      .catch(() => undefined);
  }, [visible]);

  // Scheduling a timer is a side effect, so it waits for the commit, while the card itself was
  // opened during render. The cleanup drops the timer when the key changes or the screen hides.
  // Repeating the same focusSection within one showing does not scroll again, since no dependency
  // has changed.
  useEffect(() => {
    if (!focusKey || !cardFor(focusKey)) return;
    scheduleScroll(focusKey);
    return cancelScroll;
  }, [focusKey, cardFor, scheduleScroll]);

  // The functional update works on the latest state, so quick taps on several cards do not
  // overwrite one another. A key not yet stored is undefined and becomes true on the first tap.
  const toggle = (key: CardKey) => setOpen((o) => ({ ...o, [key]: !o[key] }));
  const showHosted = (key: HostedScreen, on: boolean) => setShown((s) => ({ ...s, [key]: on }));

  // An empty result from the picker leaves the current folder as it is and shows no message. An
  // exception is logged and reported in a dialog.
  const handlePickDir = async () => {
    const dialogs = getPlatform().dialogs;
    try {
      const picked = await BackupStorage.pickBackupDirectory();
      if (!picked) return;
      setBackupDir(picked.uri);
      dialogs.alert('Готово', 'Папка для бэкапов выбрана');
    } catch (e) {
      log.warn(`${TAG} pickDir error:`, messageOf(e));
      dialogs.alert('Ошибка', failureText('Не удалось выбрать папку', e));
    }
  };

  // Moves the switch at once and puts it back if saving fails. For example, switching from true to
  // false shows false immediately; when the save throws, previous is still true and is restored
  // along with an error dialog.
  const storeIncludeCreds = async (on: boolean) => {
    const previous = includeCreds;
    setIncludeCreds(on);
    try {
      await getPreferencesService().setIncludeCredsInBackup(on);
    } catch (e) {
      log.warn(`${TAG} setIncludeCredsInBackup failed:`, messageOf(e));
      if (alive.current) setIncludeCreds(previous);
      getPlatform().dialogs.alert('Ошибка', 'Не удалось сохранить настройку');
    }
  };

  // Turning off saves directly. Turning on asks the service again, because the stored
  // hasPassphrase may be out of date, and falls back to that stored value if the call throws. When
  // no passphrase exists, includeCreds is left untouched, so cancelling the prompt leaves the
  // switch off.
  const handleToggleIncludeCreds = async (on: boolean) => {
    if (on) {
      let has = hasPassphrase;
      try {
        has = await getBackupPassphraseService().hasPassphrase();
      } catch (e) {
        log.warn(`${TAG} hasPassphrase failed:`, messageOf(e));
      }
      setHasPassphrase(has);
      // Without a passphrase the credentials could not be sealed: ask for one before turning on.
      if (!has) {
        setAskPassphrase('enable');
        return;
      }
    }
    await storeIncludeCreds(on);
  };

  // Finishes what handleToggleIncludeCreds postponed. With reason 'set' the prompt came from the
  // warning box, which appears only while credentials are already on, so there is nothing to save.
  const onPassphraseSet = () => {
    const reason = askPassphrase;
    setAskPassphrase(null);
    setHasPassphrase(true);
    if (reason === 'enable') void storeIncludeCreds(true);
  };

  const handleBrowserMode = (on: boolean) => {
    setBrowserMode(on);
    void ConferenceOpenSettings.setBrowserMode(on);
  };

  // Selects a voice for the installed pack: 'irina' keeps its own name, anything else, such as
  // 'kokoro', uses the voice 'sveta'. A failure to switch is ignored and the window still closes.
  const onVoiceInstalled = () => {
    const pack = voicePack;
    setVoicePack(null);
    void getTtsPlayer()
      .setVoice(pack === 'irina' ? 'irina' : 'sveta')
      .catch(() => undefined);
    setVoiceRefresh((n) => n + 1);
  };

  const onLogo = () => {
    pulse.start();
    onOpenEcosystem?.();
  };

  // The y is measured from the parent of the reporting view. It is reported anew when the layout
  // changes, which is why scrolling waits for the opened card before reading it.
  const recordBackups = (e: LayoutChangeEvent) => {
    positions.current.backups = e.nativeEvent.layout.y;
  };
  const recordNetwork = (e: LayoutChangeEvent) => {
    positions.current.network = e.nativeEvent.layout.y;
  };

  const icon = (name: IconName) => <Ionicons name={name} size={20} color={tokens.accent} />;
  // One tappable line that leads to a further window; the chevron marks it as navigation rather
  // than a switch.
  const row = (iconName: IconName, text: string, onPress: () => void) => (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
      <Ionicons name={iconName} size={20} color={tokens.textSecondary} />
      <Text style={styles.rowText}>{text}</Text>
      <Ionicons name="chevron-forward" size={18} color={tokens.textMuted} />
    </Pressable>
  );
  // Called as a plain function and not used as a JSX component. A component defined inside render
  // would be a new type on every render, and React would remount the card bodies and lose their
  // state. The extra argument takes just last and badge, so the backups card, which needs
  // onLayout, is written out in full below.
  const card = (key: CardKey, iconName: IconName, title: string, body: ReactNode, extra: { last?: boolean; badge?: ReactNode } = {}) => (
    <SettingsSection
      icon={icon(iconName)}
      title={title}
      open={open[key] === true}
      onToggle={() => toggle(key)}
      testID={`settings-card-${key}`}
      {...extra}
    >
      {body}
    </SettingsSection>
  );

  // Three cases: no folder gives the default name, a URI that formatDirUri can render gives its
  // readable form, and one for which it returns null or undefined is shown raw.
  const folderText = backupDir ? (formatDirUri(backupDir) ?? backupDir) : DEFAULT_BACKUP_FOLDER;
  // The text under the credentials switch depends on two flags. On with a passphrase shows the
  // hint, on without one shows the warning and a button that opens the prompt with 'set', and off
  // shows neither.
  const backupsBody = (
    <View>
      <Text style={styles.description}>
        Создавайте бэкапы базы данных и восстанавливайте их. Папка должна быть вне приложения, иначе данные не переживут удаление/переустановку.
      </Text>
      <View style={styles.folderRow}>
        <View style={styles.folderText}>
          <Text style={styles.caption}>Папка для бэкапов:</Text>
          <Text style={styles.folder} numberOfLines={2} testID="settings-backup-folder">
            {folderText}
          </Text>
        </View>
        <Pressable accessibilityRole="button" onPress={() => void handlePickDir()} style={[styles.smallButton, { borderColor: tokens.brand }]}>
          <Text style={[styles.smallButtonText, { color: tokens.iconBtn }]}>{backupDir ? 'Сменить' : 'Выбрать'}</Text>
        </Pressable>
      </View>
      {row('albums-outline', 'Управление бэкапами', () => showHosted('backupList', true))}
      <Text style={styles.hint}>
        В окне «Управление бэкапами» нажмите «Восстановить из файла...», чтобы выбрать бэкап из любой папки на телефоне — даже если папка не выбрана
        как постоянная.
      </Text>
      <View style={styles.switchRow}>
        <Text style={styles.rowText}>Включать учётные данные Meridol</Text>
        <Switch accessibilityLabel="Включать учётные данные Meridol" value={includeCreds} onValueChange={(on) => void handleToggleIncludeCreds(on)} />
      </View>
      {/* Without a passphrase nothing is sealed, so the promise that logins are kept would not hold. */}
      {includeCreds && hasPassphrase ? <Text style={styles.hint}>{CREDS_INCLUDED_HINT}</Text> : null}
      {includeCreds && !hasPassphrase ? (
        <View style={[styles.warningBox, { backgroundColor: tokens.warningBg }]}>
          <Text style={[styles.warningText, { color: tokens.warning }]}>{NO_PASSPHRASE_WARNING}</Text>
          <Pressable accessibilityRole="button" onPress={() => setAskPassphrase('set')} style={[styles.smallButton, { borderColor: tokens.warning }]}>
            <Text style={[styles.smallButtonText, { color: tokens.warning }]}>Задать пароль</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );

  // The switch and the explanation below it read the same browserMode flag, so they change
  // together.
  const conferencesBody = (
    <View>
      <Text style={styles.description}>Как открывать видеоконференции: внутри приложения или в браузере телефона.</Text>
      <View style={styles.switchRow}>
        <Text style={styles.rowText}>Открывать в обычном браузере</Text>
        <Switch accessibilityLabel="Открывать в обычном браузере" value={browserMode} onValueChange={handleBrowserMode} />
      </View>
      <Text style={styles.hint}>
        {browserMode
          ? 'Видеоконференции открываются в браузере телефона, как раньше.'
          : 'Видеоконференции открываются прямо в приложении — звук, камера и демонстрация работают внутри.'}
      </Text>
    </View>
  );

  const devBody = (
    <View>
      <Text style={styles.description}>Возможности, которые мы ещё дорабатываем. Они работают, но могут меняться.</Text>
      <Text style={styles.subheading}>Журнал звонков</Text>
      <Text style={styles.description}>
        Звонки и контакты хранятся только на этом устройстве. Синхронизация с Meridol в разработке. Позиция меню навигации, стартовый экран и
        специалисты организации перенесены сюда.
      </Text>
      {row('call-outline', 'Открыть настройки журнала', () => showHosted('callLog', true))}
    </View>
  );

  // The element is created in store builds too, but it is mounted only where the updates card is
  // drawn. Until a check has produced a result, obsolete is false and the service is not asked.
  const updatesBody = (
    <UpdateCardBody
      state={update.state}
      obsolete={update.state.updateResult ? getAppUpdateService().isObsolete(update.state.updateResult) : false}
      onCheck={() => void update.handleCheckUpdate()}
      onDownload={() => void update.handleDownloadUpdate()}
      onCancel={update.handleCancelDownload}
    >
      <View onLayout={recordNetwork} testID="settings-network-block">
        <UpdateAutoSettings onCheckNow={update.handleCheckUpdate} />
      </View>
    </UpdateCardBody>
  );

  // Used by both the close button and the modal's onRequestClose, so the Android back button
  // cannot leave the screen either while a backup is running.
  const close = () => {
    if (!update.state.backingUp) onClose();
  };

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={close}>
      <View style={styles.root} testID="settings-screen">
        <View style={styles.header}>
          {onOpenEcosystem ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Meridol" onPress={onLogo} hitSlop={8} testID="settings-logo">
              <Animated.View testID="settings-logo-scale" style={{ transform: [{ scale: pulse.scale }] }}>
                <ZenaraEye size={width < 380 ? 32 : 36} color={tokens.brand} />
              </Animated.View>
            </Pressable>
          ) : null}
          <Text style={styles.title}>Настройки</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={close} hitSlop={8}>
            <Ionicons name="close" size={26} color={tokens.textPrimary} />
          </Pressable>
        </View>
        <ScrollView ref={scroll} testID="settings-scroll" contentContainerStyle={styles.column}>
          {card(
            'theme',
            'color-palette-outline',
            'Тема оформления',
            <View>
              <Text style={styles.description}>Светлая, тёмная или как в системе. Переключается мгновенно без перезагрузки.</Text>
              <ThemeSwitcher />
            </View>,
          )}
          <SettingsSection
            icon={icon('save-outline')}
            title="Бэкапы и восстановление"
            open={open.backups === true}
            onToggle={() => toggle('backups')}
            testID="settings-card-backups"
            onLayout={recordBackups}
          >
            {backupsBody}
          </SettingsSection>
          {card(
            'meridol',
            'cloud-outline',
            'Meridol',
            <View>
              <Text style={styles.description}>Синхронизация тегов, статей и видеоконференций с группой на Meridol</Text>
              {row('server-outline', 'Настройки синхронизации', () => showHosted('legacyServer', true))}
            </View>,
          )}
          {card('videoconf', 'videocam-outline', 'Видеоконференции', conferencesBody)}
          {card('dev', 'construct-outline', 'В разработке', devBody)}
          {card(
            'sync',
            'sync-outline',
            'Синхронизация данных',
            <View>
              <Text style={styles.description}>
                Интервал проверки новых данных (теги, статьи, диалоги, документы) и принудительный запуск цикла. По умолчанию 15 минут.
              </Text>
              {row('timer-outline', 'Настройки синхронизации данных', () => showHosted('sync', true))}
            </View>,
          )}
          {storeBuild
            ? null
            : card('updates', 'cloud-download-outline', 'Обновления приложения', updatesBody, { badge: update.state.badge ? <UpdateBadge /> : null })}
          {storeBuild ? null : <TestUpdateSection visible={visible} onOpenSettings={requestSection} storeBuild={storeBuild} />}
          <Hosted name="pushSettings" />
          <Hosted name="voiceSettings" refreshKey={voiceRefresh} onOpenDownload={(pack) => setVoicePack(pack ?? 'kokoro')} />
          {card(
            'about',
            'information-circle-outline',
            'О приложении',
            <View>
              <Text style={styles.description}>{'Публичная версия: ' + PUBLIC_VERSION_DISPLAY}</Text>
              {row('document-text-outline', 'Подробная информация', () => showHosted('about', true))}
            </View>,
            { last: true },
          )}
        </ScrollView>
        <BackupOverlay visible={update.state.backingUp} />
      </View>

      <BackupListScreen
        visible={shown.backupList === true}
        onClose={() => showHosted('backupList', false)}
        onSelect={(backup) => {
          // Both updates fall into one render, so the preview takes the place of the list instead
          // of opening on top of it.
          showHosted('backupList', false);
          setPreview(backup);
        }}
      />
      <BackupPreviewModal
        backup={preview}
        visible={preview !== null}
        onClose={() => setPreview(null)}
        onRestored={(result) => {
          // Closes the windows before the alert, so the user returns to the settings column once
          // the message is dismissed.
          setPreview(null);
          showHosted('backupList', false);
          getPlatform().dialogs.alert(RESTORED_TITLE, restoredMessage(result));
        }}
      />
      <Hosted
        name="legacyServerSettings"
        visible={shown.legacyServer === true}
        onClose={() => showHosted('legacyServer', false)}
        onOpenSyncSettings={() => setShown((s) => ({ ...s, legacyServer: false, sync: true }))}
      />
      <Hosted
        name="callLogSettings"
        visible={shown.callLog === true}
        onClose={() => showHosted('callLog', false)}
        onOpenDialer={onOpenDialer}
        onMenuPositionChange={onMenuPositionChange}
      />
      <Hosted name="syncSettings" visible={shown.sync === true} onClose={() => showHosted('sync', false)} />
      <Hosted
        name="voiceDownload"
        bundle={voicePack ?? 'kokoro'}
        visible={voicePack !== null}
        onClose={() => setVoicePack(null)}
        onInstalled={onVoiceInstalled}
      />
      <AboutScreen
        visible={shown.about === true}
        onClose={() => showHosted('about', false)}
        installedAtMs={update.state.installedAtMs}
        lastUpdatedAtMs={update.state.lastUpdatedAtMs}
        updateResult={update.state.updateResult}
        storeBuild={storeBuild}
      />
      {askPassphrase !== null ? <PassphraseSetupModal visible onCancel={() => setAskPassphrase(null)} onSet={onPassphraseSet} /> : null}
    </Modal>
  );
}

/**
 * Takes the tokens as an argument because the colours depend on the active theme; a sheet created
 * once at module level could not follow a theme switch.
 */
function makeStyles(t: ThemeTokens) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: t.bg },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 16,
      paddingVertical: 12,
      backgroundColor: t.headerBg,
      borderBottomWidth: 1,
      borderBottomColor: t.border,
    },
    title: { flex: 1, fontSize: 20, fontWeight: '700', color: t.textPrimary },
    column: { padding: 12 },
    description: { fontSize: 13, color: t.textSecondary, marginBottom: 10 },
    subheading: { fontSize: 14, fontWeight: '700', color: t.textPrimary, marginBottom: 6 },
    hint: { fontSize: 12, color: t.textMuted, marginTop: 6, marginBottom: 6 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
    pressed: { opacity: 0.6 },
    rowText: { flex: 1, fontSize: 14, color: t.textPrimary },
    switchRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
    folderRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 4 },
    folderText: { flex: 1 },
    caption: { fontSize: 12, color: t.textMuted },
    folder: { fontSize: 14, color: t.textPrimary },
    smallButton: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
    smallButtonText: { fontSize: 13, fontWeight: '600' },
    warningBox: { borderRadius: 10, padding: 10, gap: 8, marginTop: 6 },
    warningText: { fontSize: 13, fontWeight: '600' },
  });
}
