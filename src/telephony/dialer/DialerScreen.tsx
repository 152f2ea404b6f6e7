/*
 * Lets the user type a number, shows the register entries that match it, and takes a call from the
 * confirmation card to its placement. The typed text drives the rest: a change to it starts a
 * lookup, fills or empties the strip of matches, and it is the number handed to the card and the
 * dialing screen. Confirming first asks whether the app holds the dialer role, then either offers
 * the system dialer or places the call and acts on the result. The host owns visibility, so the
 * screen can only ask to be closed through its callbacks.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { getPlatform } from '@/platform';
import type { ContactRow, OrganizationRow, PhoneRecord } from '@/storage/register/types';
import { subscribeTelephonyEvent } from '@/telephony/native';
import { getDefaultDialerService } from '@/telephony/services/DefaultDialerService';
import { getPhoneCallService, telUri } from '@/telephony/services/PhoneCallService';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { onFill, useTheme } from '@/ui/theme';

import { DialingScreen } from './DialingScreen';
import { searchRegisterByPhone, type MatchGroup } from './numberRegister';
import { PreCallScreen } from './PreCallScreen';

const TAG = '[DialerScreen]';

/**
 * Counts characters, not digits: "+37" is long enough for a lookup, "37" is not.
 */
export const MIN_LOOKUP_LENGTH = 3;
export const ZERO_LONG_PRESS_MS = 500;
/**
 * Caps the strip's height so that a group with many contacts cannot push the keypad down.
 */
export const MATCH_STRIP_MAX_HEIGHT = 120;

export const ROLE_PROMPT_TITLE = 'Meridol Vazeri не выбран приложением для звонков';
export const ROLE_PROMPT_MESSAGE = 'Открыть настройки чтобы выбрать Meridol Vazeri, или позвонить через системное приложение?';

/**
 * Title first, message second: handleConfirmCall destructures these pairs by position.
 */
export const NO_CALL_PERMISSION = ['Нет разрешения на звонки', 'Разрешите Meridol Vazeri совершать звонки, чтобы позвонить из приложения.'] as const;
export const CALL_NOT_PLACED = ['Звонок не состоялся', 'Телефон не смог позвонить на этот номер. Попробуйте ещё раз.'] as const;

/**
 * Rows are drawn in this order, and each row joined ("123") is its React key, so no two rows may
 * be alike. The "0" entry is matched by value in renderKeypad to get the long press.
 */
const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['*', '0', '#'],
] as const;

/** The register's match groups for a number (`searchByPhone`); null when the lookup failed. */
export async function searchByPhone(number: string): Promise<MatchGroup[] | null> {
  try {
    return await searchRegisterByPhone(number);
  } catch (e) {
    log.error(`${TAG} Error searching:`, e);
    // Null keeps a failure apart from "no matches". The callers skip null and leave the strip as
    // it is, while an empty array is truthy and clears it.
    return null;
  }
}

/** What the dialer hands up for an organization or a contact that was tapped. */
export type DialerOrganization = OrganizationRow;
/**
 * Both extra fields are optional, so a host that receives a contact must cope with either being
 * absent.
 */
export type DialerContact = ContactRow & { phones?: PhoneRecord[]; organizations?: readonly OrganizationRow[] };

export interface DialerScreenProps {
  /**
   * Controlled by the host: nothing in here hides the dialer, so onClose has to lead to this
   * turning false.
   */
  visible: boolean;
  /**
   * Initial text of the display. A different value while the dialer is open replaces whatever the
   * user has typed.
   */
  phoneNumber?: string;
  /**
   * Takes effect only together with a non-empty phoneNumber.
   */
  showPreCallImmediately?: boolean;
  /**
   * Without it the header has no close button. It is also called on system back, on a call-ended
   * event and after the number or the user has been sent to a system screen.
   */
  onClose?: () => void;
  onOrganizationPress?: (organization: DialerOrganization) => void;
  onContactPress?: (contact: DialerContact) => void;
  onPhonePress?: (number: string) => void;
  /** The pre-call card closed and no call was placed from it. */
  onPreCallClose?: () => void;
  /**
   * Called with the number actually dialled once placeCall answers 'placed'; no other outcome
   * reaches it.
   */
  onCallConnected?: (number: string) => void;
}

/** The app's own number pad with the register's matches for the typed number. */
export function DialerScreen({
  visible,
  phoneNumber,
  showPreCallImmediately = false,
  onClose,
  onOrganizationPress,
  onContactPress,
  onPhonePress,
  onPreCallClose,
  onCallConnected,
}: DialerScreenProps) {
  const { tokens } = useTheme();
  const [typed, setTyped] = useState('');
  const [matches, setMatches] = useState<MatchGroup[]>([]);
  const [preCallShown, setPreCallShown] = useState(false);
  const [dialing, setDialing] = useState(false);
  // Raised each time the card is about to be shown and passed to PreCallScreen, so every opening
  // carries a new value, even for the same number.
  const [refreshKey, setRefreshKey] = useState(0);
  // The props last acted on, compared during render. It starts as hidden, so mounting with visible
  // already true counts as an opening too.
  const [opened, setOpened] = useState<{ visible: boolean; phoneNumber: string | undefined }>({ visible: false, phoneNumber: undefined });
  // The number in the display, for lookups that answer late.
  const typedRef = useRef('');

  // Every opening (and a new number while open) resets the display and empties the strip.
  if (opened.visible !== visible || (visible && opened.phoneNumber !== phoneNumber)) {
    // Storing the new props makes the condition false on the next pass; without it the state
    // updates during render would repeat endlessly. Doing this in render rather than in an effect
    // means the old number is not painted first. A number that changes while hidden is picked up
    // at the next opening.
    setOpened({ visible, phoneNumber });
    if (visible) {
      setTyped(phoneNumber ?? '');
      setMatches([]);
    }
  }

  // A hardware keyboard may type anything: only the keypad's signs, and the separators a
  // number shown already carries, reach the display.
  const typeFromKeyboard = (next: string) => changeTyped(next.replace(/[^0-9*#+ ()-]/g, ''));

  // Every edit goes through here, from the keypad, backspace or keyboard. Going from "375" to "37"
  // empties the strip at once, since the lookup effect ignores short text and would leave the old
  // matches standing.
  const changeTyped = (next: string) => {
    setTyped(next);
    if (next.length < MIN_LOOKUP_LENGTH) setMatches([]);
  };

  useEffect(() => {
    typedRef.current = typed;
  }, [typed]);

  // Runs one lookup per change of the text. If "375" is still being looked up when the display
  // becomes "3752", the first answer finds a different typedRef value and is dropped, so answers
  // may arrive in any order.
  useEffect(() => {
    if (typed.length < MIN_LOOKUP_LENGTH) return;
    void searchByPhone(typed).then((groups) => {
      // Lookups are not cancelled: only the answer for the number still in the display is shown.
      if (groups && typedRef.current === typed) setMatches(groups);
    });
  }, [typed]);

  // Opened with a number and the immediate flag: the card shows once its own lookup has finished.
  const immediate = useEffectEvent(() => showPreCallImmediately);
  // The flag is read through an effect event and is not a dependency: switching it while the
  // dialer is open does nothing until visible or phoneNumber changes.
  useEffect(() => {
    const number = phoneNumber ?? '';
    if (!visible || !immediate() || number === '') return;
    // Turned false when the dialer hides or gets another number, so a slow lookup cannot open the
    // card for a number already left behind.
    let current = true;
    void searchByPhone(number).then((groups) => {
      if (groups && typedRef.current === number) setMatches(groups);
      if (!current) return;
      // Reached after a failed lookup as well, because searchByPhone answers null instead of
      // throwing: a broken register does not keep the card from opening.
      setRefreshKey((k) => k + 1);
      setPreCallShown(true);
    });
    return () => {
      current = false;
    };
  }, [visible, phoneNumber]);

  const closeDialer = useEffectEvent(() => onClose?.());
  // Both spellings of the event name are handled alike. The subscription does not depend on
  // visible, so onClose can be called while the dialer is already hidden and the host must
  // tolerate that.
  useEffect(() => {
    const ended = () => {
      setPreCallShown(false);
      setDialing(false);
      closeDialer();
    };
    const offs = [subscribeTelephonyEvent('CallEnded', ended), subscribeTelephonyEvent('callEnded', ended)];
    return () => offs.forEach((off) => off());
  }, []);

  // The user's way out of the card without calling. A confirmed call hides the card directly
  // instead and reports onPreCallClose only if no call comes of it.
  const handleCancelPreCall = () => {
    setPreCallShown(false);
    onPreCallClose?.();
  };

  /** System back: the dialing screen, then the card, then the dialer; left alone while hidden. */
  const handleBack = (): boolean => {
    if (dialing) setDialing(false);
    else if (preCallShown) handleCancelPreCall();
    else if (visible) onClose?.();
    else return false;
    // True tells the platform that the press was used up; false lets it pass on to whoever else
    // handles back.
    return true;
  };
  // The subscription is made once, yet the effect event sees the current dialing, preCallShown and
  // visible values. A plain closure would keep those of the first render.
  const back = useEffectEvent(handleBack);
  useEffect(() => getPlatform().lifecycle.subscribeBackButton(() => back()), []);

  const handleKeyPress = (key: string) => changeTyped(typed + key);
  // React Native does not fire onPress after a long press, so holding zero adds "+" alone and not
  // "0+".
  const handleZeroLongPress = () => changeTyped(typed + '+');
  // Removes the last character of any kind, separators included; on empty text slice gives an
  // empty string again.
  const handleBackspace = () => changeTyped(typed.slice(0, -1));

  const handleCall = () => {
    if (typed === '') return;
    setRefreshKey((k) => k + 1);
    setPreCallShown(true);
  };

  // Hands the number to the system dialer. The dialer closes only after the link has opened; if it
  // cannot be opened, an alert is shown and the typed number stays.
  const callThroughSystem = async (number: string) => {
    const { lifecycle, dialogs } = getPlatform();
    try {
      // The number as typed; only the tone signs are escaped so that "#" cannot cut the link short.
      const uri = telUri(number);
      if (await lifecycle.canOpenUrlAsync(uri)) {
        await lifecycle.openUrlAsync(uri);
        onClose?.();
      } else {
        dialogs.alert('Ошибка', 'Не удалось открыть системную звонилку');
      }
    } catch (e) {
      log.error(`${TAG} Fallback call error:`, e);
    }
  };

  // Entry point from the card's call button. The role check comes first because it decides between
  // the app's own call and the system dialer, and the card is hidden before any alert or the
  // dialing screen appears.
  const handleConfirmCall = async (number?: string) => {
    // An empty string falls back to the display as well as undefined does. The value is fixed
    // before the first await, so later edits do not change which number is called.
    const target = number || typed;
    const dialogs = getPlatform().dialogs;
    try {
      const isDefault = await getDefaultDialerService().isDefaultDialer();
      setPreCallShown(false);
      if (!isDefault) {
        dialogs.alert(ROLE_PROMPT_TITLE, ROLE_PROMPT_MESSAGE, [
          {
            text: 'Открыть настройки',
            // Opening the settings is not awaited; the dialer closes straight away and the call is
            // not placed afterwards.
            onPress: () => {
              void getDefaultDialerService().openDefaultAppsSettings();
              onClose?.();
            },
          },
          { text: 'Позвонить через системное', onPress: () => void callThroughSystem(target) },
          { text: 'Отмена', style: 'cancel', onPress: () => onPreCallClose?.() },
        ]);
        // The rest depends on the button pressed in the alert, whose handlers run after this
        // function has returned.
        return;
      }
      // The dialing screen covers the wait for the permission answer and the native call.
      setDialing(true);
      const placement = await getPhoneCallService().placeCall(target);
      // Lowered before the outcome is examined, so none of the alerts below appears over the
      // dialing screen.
      setDialing(false);
      if (placement === 'unavailable') {
        // No call module: the system dialer takes the number, as without the role.
        await getPhoneCallService().makeCall(target);
        onClose?.();
        return;
      }
      // Only 'refused' gets the permission text; every other outcome left at this point gets the
      // general one. The typed number is kept so the user can try again.
      if (placement !== 'placed') {
        // No call exists: no call screen, the dialer stays with the number typed.
        onPreCallClose?.();
        const [title, message] = placement === 'refused' ? NO_CALL_PERMISSION : CALL_NOT_PLACED;
        dialogs.alert(title, message, [{ text: 'OK' }]);
        return;
      }
      // The dialer does not close itself on success; it leaves that to the host or to the later
      // call-ended event.
      onCallConnected?.(target);
    } catch (e) {
      // Needed again here because a throw from placeCall skips the line that normally hides the
      // dialing screen.
      setDialing(false);
      onPreCallClose?.();
      // An Error with an empty message, or a thrown value that is no Error, gets the general text,
      // so the alert is not blank.
      const message = e instanceof Error && e.message ? e.message : 'Не удалось совершить звонок';
      dialogs.alert('Ошибка звонка', message, [{ text: 'OK' }]);
      log.error(`${TAG} Error making call:`, e);
    }
  };

  // One card per group: contacts first, then the organization, with a dividing line only if there
  // are contacts above it. Groups without an organization have no id and use their index as key;
  // the "o" and "none" prefixes keep the two kinds of key from clashing.
  const renderMatch = (group: MatchGroup, index: number) => (
    <View
      key={group.organization ? `o${group.organization.id}` : `none${index}`}
      style={[styles.matchCard, { backgroundColor: tokens.cardBg, borderColor: tokens.border }]}
      testID="dialer-match"
    >
      {group.contacts.map((contact) => (
        <Pressable key={contact.id} onPress={() => onContactPress?.(contact)} accessibilityRole="button" style={styles.matchRow}>
          <Ionicons name="person" size={16} color={tokens.textSecondary} />
          <View>
            <Text style={[styles.matchName, { color: tokens.textPrimary }]}>{contact.name}</Text>
            {contact.position ? <Text style={[styles.matchPosition, { color: tokens.textSecondary }]}>{contact.position}</Text> : null}
          </View>
        </Pressable>
      ))}
      {group.organization ? (
        <Pressable
          onPress={() => group.organization && onOrganizationPress?.(group.organization)}
          accessibilityRole="button"
          style={[styles.matchRow, group.contacts.length > 0 && [styles.divided, { borderTopColor: tokens.border }]]}
        >
          <Ionicons name="business" size={16} color={tokens.brand} />
          <Text style={[styles.matchOrg, { color: tokens.iconBtn }]}>{group.organization.name}</Text>
        </Pressable>
      ) : null}
    </View>
  );

  // Disables both call and erase. handleCall checks for empty text on its own as well.
  const empty = typed === '';
  const keyStyle = [styles.key, { backgroundColor: tokens.cardBg, borderColor: tokens.border }];

  // The last row starts with an empty block as wide as a key, which puts the call button in the
  // middle column under "0" and erase under "#".
  const renderKeypad = () => (
    <View style={styles.keypad}>
      {KEY_ROWS.map((row) => (
        <View key={row.join('')} style={styles.keyRow}>
          {row.map((key) =>
            key === '0' ? (
              <Pressable
                key={key}
                onPress={() => handleKeyPress('0')}
                onLongPress={handleZeroLongPress}
                delayLongPress={ZERO_LONG_PRESS_MS}
                unstable_pressDelay={0}
                accessibilityRole="button"
                accessibilityLabel="0"
                style={keyStyle}
              >
                <Text style={[styles.keyText, { color: tokens.textPrimary }]}>0</Text>
                <Text style={[styles.keyPlus, { color: tokens.textSecondary }]}>+</Text>
              </Pressable>
            ) : (
              <Pressable
                key={key}
                onPress={() => handleKeyPress(key)}
                unstable_pressDelay={0}
                accessibilityRole="button"
                accessibilityLabel={key}
                style={keyStyle}
              >
                <Text style={[styles.keyText, { color: tokens.textPrimary }]}>{key}</Text>
              </Pressable>
            ),
          )}
        </View>
      ))}
      <View style={styles.keyRow}>
        <View style={styles.keySpace} />
        <Pressable
          onPress={handleCall}
          disabled={empty}
          unstable_pressDelay={0}
          accessibilityRole="button"
          accessibilityLabel="Позвонить"
          accessibilityState={{ disabled: empty }}
          style={[styles.key, { backgroundColor: tokens.success, borderColor: tokens.success }, empty && styles.disabled]}
          testID="dialer-call"
        >
          <Ionicons name="call" size={28} color={onFill(tokens.success)} />
        </Pressable>
        <Pressable
          onPress={handleBackspace}
          disabled={empty}
          unstable_pressDelay={0}
          accessibilityRole="button"
          accessibilityLabel="Стереть"
          accessibilityState={{ disabled: empty }}
          style={[styles.keySpace, styles.erase, empty && styles.disabled]}
        >
          <Ionicons name="backspace-outline" size={26} color={tokens.textSecondary} />
        </Pressable>
      </View>
    </View>
  );

  // The spacer between the strip and the keypad takes the free height, so the keypad stays at the
  // bottom whether or not there are matches. The card and the dialing screen are nested modals
  // inside the dialer's own, and each is mounted only while its flag is set.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={handleBack} testID="dialer-screen">
      <View style={[styles.screen, { backgroundColor: tokens.bg }]}>
        <View style={[styles.header, { backgroundColor: tokens.headerBg, borderBottomColor: tokens.border }]}>
          <Text style={[styles.title, { color: tokens.textPrimary }]}>Набор номера</Text>
          {onClose ? (
            <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Закрыть" hitSlop={8}>
              <Ionicons name="close" size={24} color={tokens.textSecondary} />
            </Pressable>
          ) : null}
        </View>
        <TextInput
          testID="dialer-display"
          value={typed}
          onChangeText={typeFromKeyboard}
          keyboardType="phone-pad"
          autoCorrect={false}
          numberOfLines={1}
          textAlign="center"
          style={[styles.display, { color: tokens.textPrimary }]}
        />
        {matches.length > 0 ? (
          <ScrollView horizontal style={styles.strip} contentContainerStyle={styles.stripContent} testID="dialer-matches">
            {matches.map(renderMatch)}
          </ScrollView>
        ) : null}
        <View style={styles.flex} />
        {renderKeypad()}
      </View>
      {preCallShown ? (
        <Modal visible animationType="slide" onRequestClose={handleCancelPreCall}>
          <PreCallScreen
            phoneNumber={typed}
            refreshKey={refreshKey}
            onCall={(n) => void handleConfirmCall(n)}
            onCancel={handleCancelPreCall}
            onOrganizationPress={onOrganizationPress}
            onContactPress={onContactPress}
            onPhonePress={onPhonePress}
          />
        </Modal>
      ) : null}
      {dialing ? (
        <Modal visible animationType="fade" onRequestClose={() => setDialing(false)}>
          <DialingScreen phoneNumber={typed} onCancel={() => setDialing(false)} />
        </Modal>
      ) : null}
    </Modal>
  );
}

/**
 * key and keySpace must keep the same width for the columns to line up. On a screen 360 wide, 64
 * goes to padding and 216 to three keys, leaving two gaps of 40. The strip sets flexGrow to 0
 * because a ScrollView would otherwise grow and share the free height with the spacer.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  flex: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { fontSize: 18, fontWeight: '700' },
  // Centred in the style too: the web build ignores the textAlign property.
  display: { fontSize: 34, fontWeight: '500', paddingHorizontal: 16, paddingVertical: 18, textAlign: 'center' },
  strip: { maxHeight: MATCH_STRIP_MAX_HEIGHT, flexGrow: 0 },
  stripContent: { paddingHorizontal: 12, gap: 10 },
  matchCard: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 6, minWidth: 180 },
  matchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 5 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth },
  matchName: { fontSize: 14, fontWeight: '700' },
  matchPosition: { fontSize: 12 },
  matchOrg: { fontSize: 14 },
  keypad: { paddingHorizontal: 32, paddingBottom: 24, gap: 14 },
  keyRow: { flexDirection: 'row', justifyContent: 'space-between' },
  key: { width: 72, height: 72, borderRadius: 36, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  keySpace: { width: 72, height: 72 },
  erase: { alignItems: 'center', justifyContent: 'center' },
  keyText: { fontSize: 28, fontWeight: '500' },
  keyPlus: { fontSize: 12, marginTop: -4 },
  disabled: { opacity: 0.4 },
});
