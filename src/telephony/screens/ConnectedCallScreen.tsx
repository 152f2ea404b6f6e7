/*
 * Draws a call in progress or ringing and turns the user's taps into native phone calls. Each new
 * number clears the previous person's data during rendering and then starts two loads on
 * zero-delay timers: the register followed by the recent calls, and the team for transfers. Phone
 * events and buttons meet in the same state: an answer from either side ends the ringing, and an
 * end from either side goes to `onCallEnd`. Handlers await the native module before they change
 * mute, speaker, hold or the shown tones, whereas answering changes the look first. A transfer
 * plays tones with cancellable waits that are kept in refs, so unmounting can stop it halfway.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useEffectEvent, useMemo, useRef, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import type { OrganizationRecord } from '@/storage/register/types';
import { getCallLogRepository } from '@/telephony/CallLogRepository';
import { CallNative, hasNativeMethod, subscribeTelephonyEvent } from '@/telephony/native';
import { readSalesTeamOrDefault, type SalesTeamMember } from '@/telephony/specialists/salesTeam';
import type { CallRecord } from '@/telephony/types';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { onFill, type ThemeTokens, useTheme } from '@/ui/theme';

import {
  FIRST_LISTED_CALLS,
  formatCallTimer,
  groupRegisterInfo,
  loadCallRegisterInfo,
  moreCallsButton,
  sendTransferTones,
  TransferAborted,
  ZERO_LONG_PRESS_MS,
  type CallContactEntry,
} from './connectedCall';
import { UNKNOWN_NUMBER } from './IncomingCallScreen';

/**
 * The tests compare whole log lines including this prefix, so it can't be changed here alone.
 */
const TAG = '[ConnectedCallScreen]';

/** The look of a control while its state is on, the same in both themes. */
export const CONTROL_ON_FILL = '#E3F2FD';
export const CONTROL_ON_BORDER = '#1565c0';

/**
 * `as const` keeps the rows as literal, read-only tuples. The joined row, such as "123", serves as
 * its React key, so no two rows may hold the same keys.
 */
const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['*', '0', '#'],
] as const;

/**
 * Limits `recentCallIcon` to names the icon set really has, so a misspelt one fails the type check
 * instead of drawing nothing useful.
 */
type MaterialName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Any type outside the three named ones falls to the neutral phone icon. The returned name also
 * becomes part of the row's test id, as in "recent-icon-call-made".
 */
function recentCallIcon(type: string, tokens: ThemeTokens): { name: MaterialName; color: string } {
  switch (type) {
    case 'incoming':
      return { name: 'call-received', color: tokens.callIncoming };
    case 'outgoing':
      return { name: 'call-made', color: tokens.callOutgoing };
    case 'missed':
      return { name: 'call-missed', color: tokens.callMissed };
    default:
      return { name: 'phone', color: tokens.textPrimary };
  }
}

/**
 * Rounds down to whole seconds, so 65 900 ms gives 65. A start time ahead of the device clock
 * gives 0 instead of a negative count.
 */
const secondsSince = (at: number) => Math.max(0, Math.floor((Date.now() - at) / 1000));

export interface ConnectedCallScreenProps {
  /**
   * An empty string means that the number is unknown: the title card shows a placeholder and the
   * register and recent calls are not loaded.
   */
  phoneNumber: string;
  isIncoming?: boolean;
  /** When the call was answered (ms since the epoch); the timer counts from there. */
  answeredAt?: number;
  /**
   * Reached from two places: the end or decline button, whatever the native call did, and a
   * `callEnded` event that fits the shown number.
   */
  onCallEnd: () => void;
  /**
   * Called after the native answer has succeeded or when there is no such method, but neither
   * after a failed answer nor on the `callAnswered` event.
   */
  onAnswer?: () => void;
}

/** The in-call screen: timer, who the number is, recent calls, call control, tones and transfer. */
export function ConnectedCallScreen({ phoneNumber, isIncoming = false, answeredAt, onCallEnd, onAnswer }: ConnectedCallScreenProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  // The initializer runs only on mounting. Without an answer time, or with 0, the count starts at
  // 0; with one, the first drawing already shows the elapsed time.
  const [seconds, setSeconds] = useState(() => (answeredAt ? secondsSince(answeredAt) : 0));
  const [muted, setMuted] = useState(false);
  const [speaker, setSpeaker] = useState(false);
  const [held, setHeld] = useState(false);
  const [keypadShown, setKeypadShown] = useState(false);
  // Holds the keypad's accepted tones for display only. Tones of a transfer are not added, and
  // erasing here sends nothing to the phone.
  const [sentTones, setSentTones] = useState('');
  const [organizations, setOrganizations] = useState<OrganizationRecord[]>([]);
  const [contacts, setContacts] = useState<CallContactEntry[]>([]);
  const [recentCalls, setRecentCalls] = useState<CallRecord[]>([]);
  const [listed, setListed] = useState(FIRST_LISTED_CALLS);
  const [transferShown, setTransferShown] = useState(false);
  const [specialists, setSpecialists] = useState<SalesTeamMember[]>([]);
  // Goes from false to true and is never set back, so a new ringing look needs a new mount of the
  // screen.
  const [callWasAnswered, setCallWasAnswered] = useState(false);

  // Lets code that resumes after an await see that the screen has gone.
  const mounted = useRef(true);
  // A ref and not state, because a second tap may come before the next render and must see the new
  // value at once.
  const transferRunning = useRef(false);
  // The waits still pending, each with its timer and the function that rejects its promise. `wait`
  // adds them, and they leave either when the timer fires or when the screen unmounts.
  const waits = useRef(new Set<{ timer: ReturnType<typeof setTimeout>; abort: () => void }>());

  useEffect(() => {
    // Set again on every setup: in development Strict Mode runs the cleanup and then the effect
    // once more on the same refs, which would otherwise leave this false.
    mounted.current = true;
    const pending = waits.current;
    return () => {
      mounted.current = false;
      for (const w of pending) {
        clearTimeout(w.timer);
        // Clearing the timer alone would leave the promise unsettled and `handleTransfer` waiting
        // forever. Rejecting it lets that handler run to its end.
        w.abort();
      }
      pending.clear();
    };
  }, []);

  // Once the root calls the call answered there is no way back to ringing.
  const [wasIncoming, setWasIncoming] = useState(isIncoming);
  // Compares with the previous prop while rendering, so React renders again before it shows the
  // stale result. `wasIncoming` has to be updated inside the branch, or the condition would stay
  // true and the rendering would loop.
  if (wasIncoming !== isIncoming) {
    setWasIncoming(isIncoming);
    // Only the change from true to false counts as an answer. A change from false to true leaves
    // the mark as it is.
    if (wasIncoming && !isIncoming) setCallWasAnswered(true);
  }
  const ringing = isIncoming && !callWasAnswered;

  // Another number is another person: nothing of the previous one stays while the new one loads.
  const [shownNumber, setShownNumber] = useState(phoneNumber);
  // The same adjustment during rendering: an effect would let one frame pair the new number with
  // the old names. The timer, mute, speaker, hold and sent tones are kept on purpose of the same
  // showing, since only data tied to the number is reset.
  if (shownNumber !== phoneNumber) {
    setShownNumber(phoneNumber);
    setOrganizations([]);
    setContacts([]);
    setRecentCalls([]);
    setListed(FIRST_LISTED_CALLS);
  }

  // The timer goes on from its count when the number changes; only a new showing starts at 0.
  // A call with its answer time counts from that: a call back from hold shows its whole length.
  const tick = useEffectEvent(() => setSeconds((s) => (answeredAt ? secondsSince(answeredAt) : s + 1)));
  // With an answer time each tick recomputes the value from the clock, so late ticks correct
  // themselves; without one each tick adds 1. `tick` is an effect event and reads the latest
  // `answeredAt` without restarting the interval.
  useEffect(() => {
    const timer = setInterval(() => tick(), 1000);
    return () => clearInterval(timer);
  }, [phoneNumber]);

  useEffect(() => {
    // Each run of the effect has its own flag, which its cleanup turns off. A slow reply for the
    // previous number then finds false and can't overwrite the data of the new one.
    let current = true;
    // Catches its own errors, so a failing call log empties the recent list but leaves the names
    // already loaded from the register on the screen.
    const loadRecentCalls = async () => {
      try {
        const calls = await getCallLogRepository().getCallsByNumber(phoneNumber);
        if (current) setRecentCalls(calls);
      } catch (e) {
        log.error(`${TAG} Error loading recent calls:`, e);
        if (current) setRecentCalls([]);
      }
    };
    // The steps run in sequence: no number ends it with a warning, a failed register read ends it
    // with an error, and only a successful read goes on to the recent calls.
    const loadEnrichedInfo = async () => {
      if (phoneNumber === '') {
        log.warn(`${TAG} No phoneNumber provided, skipping enriched info loading`);
        // The lists are already empty here, either from the mount or from the reset that came with
        // the number change.
        return;
      }
      try {
        const info = await loadCallRegisterInfo(phoneNumber);
        // Leaving here also spares the call log read for a number that is no longer shown.
        if (!current) return;
        // Organizations and contacts are set together, after one await, so the groups are not
        // drawn from half of the reply.
        setOrganizations(info.organizations);
        setContacts(info.contacts);
      } catch (e) {
        log.error(`${TAG} Error loading enriched info:`, e);
        return;
      }
      await loadRecentCalls();
    };
    // Without a stored list this gets the defaults, but an unreadable list rejects and leaves the
    // transfer dialog with nobody to choose.
    const loadSalesTeam = async () => {
      try {
        const team = await readSalesTeamOrDefault();
        if (current) setSpecialists(team);
      } catch (e) {
        log.error(`${TAG} Error loading sales team:`, e);
        if (current) setSpecialists([]);
      }
    };
    // After the screen has been drawn.
    const first = setTimeout(() => void loadEnrichedInfo(), 0);
    // A separate timer keeps the two loads independent: a slow or failing register doesn't hold
    // back the team.
    const second = setTimeout(() => void loadSalesTeam(), 0);
    return () => {
      // The flag covers loads already under way, while the two calls below stop those that have
      // not started.
      current = false;
      clearTimeout(first);
      clearTimeout(second);
    };
  }, [phoneNumber]);

  // An effect event always calls the latest `onCallEnd` from the root, not the one captured when
  // the subscription was made.
  const callEnd = useEffectEvent(() => onCallEnd());
  useEffect(() => {
    const offEnded = subscribeTelephonyEvent('callEnded', (event) => {
      const ended = event.phoneNumber;
      // Closes unless both numbers are known and differ as text. An event without a number closes
      // the screen, while "80291234567" against a shown "+375291234567" counts as another call and
      // is only logged.
      if (!ended || !phoneNumber || ended === phoneNumber) {
        callEnd();
        return;
      }
      log.info(`${TAG} Another call ended:`, ended, 'shown:', phoneNumber);
    });
    // The event's number is not compared here: any answered call ends the ringing look.
    const offAnswered = subscribeTelephonyEvent('callAnswered', () => setCallWasAnswered(true));
    // Both subscriptions are removed before the effect subscribes again for a new number; a
    // listener left behind would go on comparing with the old one.
    return () => {
      offEnded();
      offAnswered();
    };
  }, [phoneNumber, onCallEnd]);

  // Being an effect event, it sees the current `transferShown` although the back button is
  // subscribed only once, on mounting.
  const closeTransferOnBack = useEffectEvent(() => {
    if (transferShown) setTransferShown(false);
  });
  useEffect(
    () =>
      getPlatform().lifecycle.subscribeBackButton(() => {
        // Returning true below reports the press as handled whether or not a dialog was open, so
        // the system's own back action does not leave the call screen.
        closeTransferOnBack();
        return true;
      }),
    [],
  );

  // The look changes before the phone replies, so the tap has an immediate effect. A failure is
  // logged and does not bring the ringing back.
  const handleAnswer = async () => {
    setCallWasAnswered(true);
    try {
      if (hasNativeMethod('Call', 'answerCall')) await CallNative.answerCall();
      else log.warn(`${TAG} Call.answerCall not available`);
      // Stands inside the `try` after the await, so a rejected answer skips it. A missing native
      // method only logs a warning and still gets here.
      onAnswer?.();
    } catch (e) {
      log.error(`${TAG} Error answering call:`, e);
    }
  };

  // Serves both the decline button of a ringing call and the end button of an active one.
  const handleEndCall = async () => {
    try {
      if (hasNativeMethod('Call', 'endCall')) await CallNative.endCall();
      else log.warn(`${TAG} Call.endCall not available, only closing UI`);
    } catch (e) {
      log.error(`${TAG} Error ending call:`, e);
    }
    // Outside the `try`, so the root closes the screen even when the phone refused or has no such
    // method; otherwise the user would be stuck here.
    onCallEnd();
  };

  // Each toggle changes its state only once the phone has done it.
  const handleMute = async () => {
    const next = !muted;
    try {
      // The await must stay before the setter: if it rejects, the button keeps showing the state
      // the phone is really in.
      await CallNative.setMuted(next);
      setMuted(next);
    } catch (e) {
      log.error(`${TAG} Error toggling mute:`, e);
    }
  };

  // The label is the same in both states, so only the highlighted look and the selected state tell
  // the user that the speaker is on.
  const handleSpeaker = async () => {
    const next = !speaker;
    try {
      await CallNative.setSpeakerphoneOn(next);
      setSpeaker(next);
    } catch (e) {
      log.error(`${TAG} Error toggling speaker:`, e);
    }
  };

  const handleHold = async () => {
    try {
      // The phone has two methods without arguments instead of one with a value, so the current
      // `held` decides which is called. The flag, and with it the hold notice in the card, flips
      // only after success.
      if (held) await CallNative.unholdCall();
      else await CallNative.holdCall();
      setHeld(!held);
    } catch (e) {
      log.error(`${TAG} Error toggling hold:`, e);
    }
  };

  const sendTone = async (key: string) => {
    if (!hasNativeMethod('Call', 'playDtmfTone')) {
      log.warn(`${TAG} Call.playDtmfTone not available`);
      return;
    }
    try {
      // Appended only when the phone reports that the tone was played. The updater form matters
      // because several quick keys can be awaiting at once, and each must add to the latest text.
      if (await CallNative.playDtmfTone(key)) setSentTones((s) => s + key);
    } catch (e) {
      log.error(`${TAG} Error playing DTMF tone:`, e);
    }
  };
  const handleDtmfKeyPress = (key: string) => void sendTone(key);
  // A long press on "0" sends "+" and no "0", since Pressable drops the normal press once its long
  // press has been handled.
  const handleDtmfZeroLongPress = () => void sendTone('+');
  // On an empty text the slice gives an empty text again, so no check is needed.
  const handleDtmfBackspace = () => setSentTones((s) => s.slice(0, -1));
  const handleDtmfClear = () => setSentTones('');
  // Only the visibility changes: the sent tones stay in state and are there again when the keypad
  // reopens.
  const handleKeypad = () => setKeypadShown((v) => !v);

  const handleLoadMoreRecentCalls = () => {
    // The same helper that gives the button its label gives the next limit, so the text and the
    // effect agree. With 7 calls and 5 listed, the button names 2 and one press lists all 7.
    const more = moreCallsButton(listed, recentCalls.length);
    if (more) setListed(more.next);
  };

  const copyToClipboard = async () => {
    const { share, dialogs } = getPlatform();
    try {
      // Awaited before the toast, so success is announced only once the clipboard has taken the
      // text.
      await share.setClipboardTextAsync(phoneNumber);
      dialogs.toast(`Номер скопирован: ${phoneNumber}`);
    } catch (e) {
      log.error(`${TAG} Clipboard error:`, e);
      dialogs.toast('Ошибка копирования');
    }
  };

  /** Waits on a timer the screen can cancel when it goes away. */
  const wait = (ms: number) =>
    new Promise<void>((resolve, reject) => {
      // One object ties the timer to the rejection of the same promise, so the unmount cleanup can
      // end both. The timer callback may name `entry` because it runs only after the assignment.
      const entry = {
        timer: setTimeout(() => {
          // A fired wait removes itself, so the set holds only those still pending.
          waits.current.delete(entry);
          resolve();
        }, ms),
        // A class of its own lets `handleTransfer` tell a screen that has gone from a tone that
        // failed.
        abort: () => reject(new TransferAborted()),
      };
      waits.current.add(entry);
    });

  // Resolves in every outcome. The dialog closes only on success and stays open after an error, so
  // the user can pick again.
  const handleTransfer = async (member: SalesTeamMember) => {
    // A second tap while the tones play would mix two codes at the exchange.
    if (transferRunning.current) {
      log.info(`${TAG} Transfer already in progress, tap ignored:`, member.name);
      return;
    }
    log.info(`${TAG} Transferring call to:`, member.name, 'shortCode:', member.shortCode);
    const dialogs = getPlatform().dialogs;
    // Checked before the guard is set, so this early return has nothing to release.
    if (!hasNativeMethod('Call', 'playDtmfTone')) {
      dialogs.alert('Ошибка', 'Функция перевода звонков недоступна');
      return;
    }
    // Set before the first await, so there is no moment at which a second tap could slip through.
    transferRunning.current = true;
    try {
      // Receives `wait` as an argument, which makes its pauses cancellable from here. The code
      // "12" gives "#" at 0 ms, "1" at 1500 and "2" at 1800.
      await sendTransferTones(member.shortCode, wait);
      // The unmount cleanup can reject only a pending wait. If the screen went away during a
      // native tone call, this check is what prevents the alert.
      if (!mounted.current) return;
      dialogs.alert('Перевод звонка', `Звонок переводится на ${member.name}\nКод: ${member.shortCode}`, [{ text: 'OK' }]);
      setTransferShown(false);
    } catch (e) {
      // An aborted transfer ends without a log or alert, because the user is no longer on this
      // screen.
      if (e instanceof TransferAborted || !mounted.current) return;
      log.error(`${TAG} Error transferring call:`, e);
      dialogs.alert('Ошибка', 'Не удалось выполнить перевод звонка');
    } finally {
      // Runs after the early returns above too, so a failed or aborted transfer can't block the
      // next one.
      transferRunning.current = false;
    }
  };

  // Derived on every render from the two lists, so the groups can't get out of step with them.
  const groups = groupRegisterInfo(contacts, organizations);
  const more = moreCallsButton(listed, recentCalls.length);

  // The label is the React key as well as the accessible name, so a button whose label changes,
  // such as mute, is mounted anew, and labels within a row must differ. Controls without an `on`
  // argument are never highlighted.
  const control = (label: string, icon: ComponentProps<typeof Ionicons>['name'], onPress: () => void, on = false) => (
    <Pressable
      key={label}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: on }}
      style={[styles.control, on && styles.controlOn]}
    >
      <Ionicons name={icon} size={24} color={on ? CONTROL_ON_BORDER : tokens.textPrimary} />
      <Text style={styles.controlLabel}>{label}</Text>
    </Pressable>
  );

  // Only the title, the card and the register data scroll. The controls, keypad and bottom bar lie
  // outside the scroll area, so a long call list can't push the end button out of view.
  return (
    <View style={styles.screen} testID="connected-call-screen">
      <ScrollView style={styles.flex} contentContainerStyle={styles.scroll}>
        <Text style={styles.title} testID="connected-title">
          {ringing ? 'Входящий вызов' : 'Активный вызов'}
        </Text>

        <View style={styles.card}>
          <Text style={styles.number} testID="connected-number">
            {phoneNumber || UNKNOWN_NUMBER}
          </Text>
          <Text style={styles.timer} testID="connected-timer">
            {formatCallTimer(seconds)}
          </Text>
          {held ? <Text style={styles.held}>Удерживается</Text> : null}
          {keypadShown && sentTones !== '' ? (
            <View style={styles.tonesRow}>
              <Text style={styles.tones} testID="connected-tones">
                {sentTones}
              </Text>
              <Pressable onPress={handleDtmfBackspace} accessibilityRole="button" accessibilityLabel="Стереть" hitSlop={8}>
                <Ionicons name="backspace-outline" size={22} color={tokens.textSecondary} />
              </Pressable>
              <Pressable onPress={handleDtmfClear} accessibilityRole="button" accessibilityLabel="Очистить DTMF" hitSlop={8}>
                <Ionicons name="close" size={22} color={tokens.textSecondary} />
              </Pressable>
            </View>
          ) : null}
        </View>

        {groups.length > 0 || recentCalls.length > 0 ? (
          <View style={styles.card} testID="connected-info">
            {groups.length > 0 ? (
              <View style={styles.section}>
                {groups.map((group, i) => (
                  <View
                    key={group.organization ? `o${group.organization.id}` : `none${i}`}
                    style={[styles.group, { backgroundColor: tokens.accentBg }]}
                    testID="connected-group"
                  >
                    {group.contacts.map((contact) => (
                      <View key={contact.id} style={styles.groupRow}>
                        <Ionicons name="person" size={16} color={tokens.textSecondary} />
                        <Text style={styles.contactName}>{contact.name}</Text>
                      </View>
                    ))}
                    {group.organization ? (
                      <View style={[styles.groupRow, group.contacts.length > 0 && styles.divided]}>
                        <Ionicons name="business" size={16} color={tokens.brand} />
                        <Text style={[styles.organizationName, { color: tokens.iconBtn }]}>{group.organization.name}</Text>
                      </View>
                    ) : null}
                  </View>
                ))}
              </View>
            ) : null}
            {recentCalls.length > 0 ? (
              <View style={styles.section} testID="connected-recent">
                <View style={styles.groupRow}>
                  <Ionicons name="call" size={16} color={tokens.textSecondary} />
                  <Text style={styles.sectionTitle}>{`Последние звонки (${recentCalls.length} всего)`}</Text>
                </View>
                {recentCalls.slice(0, listed).map((call) => {
                  // Chosen per row from the call's type; the name and colour are used together
                  // below.
                  const icon = recentCallIcon(call.type, tokens);
                  // The row key joins the id with the raw timestamp, so two records sharing an id
                  // stay distinct as long as their times differ.
                  return (
                    <View key={`${call.id}-${call.rawTimestamp ?? ''}`} style={styles.recentRow} testID="connected-recent-call">
                      <MaterialIcons name={icon.name} size={18} color={icon.color} testID={`recent-icon-${icon.name}`} />
                      <Text style={styles.recentText}>{`${call.date} ${call.startTime}`}</Text>
                      <Pressable onPress={() => void copyToClipboard()} accessibilityRole="button" accessibilityLabel="Скопировать номер" hitSlop={6}>
                        <Ionicons name="copy-outline" size={18} color={tokens.textSecondary} />
                      </Pressable>
                    </View>
                  );
                })}
                {more ? (
                  <Pressable onPress={handleLoadMoreRecentCalls} accessibilityRole="button" style={styles.more}>
                    <Text style={[styles.moreText, { color: tokens.iconBtn }]}>{more.label}</Text>
                  </Pressable>
                ) : null}
              </View>
            ) : null}
          </View>
        ) : null}
      </ScrollView>

      <View style={styles.controls}>
        <View style={styles.controlRow}>
          {control(muted ? 'Включить микрофон' : 'Отключить микрофон', muted ? 'mic-off' : 'mic', () => void handleMute(), muted)}
          {control('Громкая связь', 'volume-high', () => void handleSpeaker(), speaker)}
          {control(held ? 'Продолжить' : 'Удержать', held ? 'play' : 'pause', () => void handleHold(), held)}
        </View>
        <View style={styles.controlRow}>
          {control('Клавиатура', 'keypad', handleKeypad)}
          {control('Перевод', 'swap-horizontal', () => setTransferShown(true))}
        </View>
      </View>

      {keypadShown ? (
        <View style={styles.keypad} testID="connected-keypad">
          {KEY_ROWS.map((row) => (
            <View key={row.join('')} style={styles.keyRow}>
              {row.map((key) => (
                <Pressable
                  key={key}
                  onPress={() => handleDtmfKeyPress(key)}
                  onLongPress={key === '0' ? handleDtmfZeroLongPress : undefined}
                  delayLongPress={ZERO_LONG_PRESS_MS}
                  unstable_pressDelay={0}
                  accessibilityRole="button"
                  accessibilityLabel={`DTMF ${key}`}
                  style={styles.key}
                >
                  <Text style={styles.keyText}>{key}</Text>
                  {key === '0' ? <Text style={styles.keyPlus}>+</Text> : null}
                </Pressable>
              ))}
            </View>
          ))}
          <Pressable onPress={handleKeypad} accessibilityRole="button" accessibilityLabel="Скрыть DTMF" style={styles.hide}>
            <Ionicons name="close" size={18} color={tokens.textSecondary} />
            <Text style={styles.hideText}>Скрыть</Text>
          </Pressable>
        </View>
      ) : null}

      <View style={styles.bottomBar}>
        {ringing ? (
          <>
            <Pressable
              onPress={() => void handleEndCall()}
              accessibilityRole="button"
              style={[styles.bottomButton, { backgroundColor: tokens.error }]}
            >
              <MaterialIcons name="call-missed" size={24} color={onFill(tokens.error)} />
              <Text style={[styles.bottomText, { color: onFill(tokens.error) }]}>Отклонить</Text>
            </Pressable>
            <Pressable
              onPress={() => void handleAnswer()}
              accessibilityRole="button"
              style={[styles.bottomButton, { backgroundColor: tokens.success }]}
            >
              <Ionicons name="call" size={24} color={onFill(tokens.success)} />
              <Text style={[styles.bottomText, { color: onFill(tokens.success) }]}>Ответить</Text>
            </Pressable>
          </>
        ) : (
          <Pressable onPress={() => void handleEndCall()} accessibilityRole="button" style={[styles.bottomButton, { backgroundColor: tokens.error }]}>
            <Ionicons name="call" size={24} color={onFill(tokens.error)} />
            <Text style={[styles.bottomText, { color: onFill(tokens.error) }]}>Завершить</Text>
          </Pressable>
        )}
      </View>

      <Modal visible={transferShown} transparent animationType="slide" onRequestClose={() => setTransferShown(false)}>
        <View style={[styles.overlay, { backgroundColor: tokens.overlay }]}>
          <View style={styles.sheet} testID="transfer-dialog">
            <View style={styles.sheetHeader}>
              <Text style={styles.sheetTitle}>Перевод звонка</Text>
              <Pressable onPress={() => setTransferShown(false)} accessibilityRole="button" accessibilityLabel="Закрыть окно перевода" hitSlop={8}>
                <Ionicons name="close" size={24} color={tokens.textSecondary} />
              </Pressable>
            </View>
            <ScrollView style={styles.sheetList}>
              {specialists.map((member) => (
                <Pressable
                  key={member.id}
                  onPress={() => void handleTransfer(member)}
                  accessibilityRole="button"
                  style={styles.specialist}
                  testID="transfer-specialist"
                >
                  <View style={styles.flex}>
                    <Text style={styles.specialistName}>{member.name}</Text>
                    <Text style={styles.specialistPhone}>{member.phone}</Text>
                  </View>
                  <View style={[styles.badge, { backgroundColor: tokens.accentBg }]}>
                    <Text style={[styles.badgeText, { color: tokens.accent }]}>{`#${member.shortCode}`}</Text>
                  </View>
                </Pressable>
              ))}
            </ScrollView>
            <Text style={styles.hint}>Нажмите на менеджера для перевода звонка</Text>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * Called through `useMemo` on the tokens, so the sheet is rebuilt only when the theme changes.
 * Styles given inline in the markup come after these in the style arrays and win, as the
 * fill-dependent text colour does over the white of `bottomText`.
 */
function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: tokens.bg },
    flex: { flex: 1 },
    scroll: { padding: 16, gap: 12 },
    title: {
      fontSize: 20,
      fontWeight: '700',
      textAlign: 'center',
      color: tokens.textPrimary,
      marginTop: 16,
    },
    card: {
      backgroundColor: tokens.cardBg,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: tokens.border,
      padding: 16,
      gap: 8,
    },
    number: {
      fontSize: 24,
      fontWeight: '600',
      textAlign: 'center',
      color: tokens.textPrimary,
    },
    timer: {
      fontSize: 18,
      textAlign: 'center',
      color: tokens.textSecondary,
      fontVariant: ['tabular-nums'],
    },
    held: {
      fontSize: 14,
      textAlign: 'center',
      color: tokens.warning,
      fontWeight: '600',
    },
    tonesRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 12,
    },
    tones: { fontSize: 26, letterSpacing: 6, color: tokens.textPrimary },
    section: { gap: 8 },
    group: { borderRadius: 12, padding: 10, gap: 4 },
    groupRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingVertical: 3,
    },
    divided: {
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: tokens.border,
      marginTop: 4,
      paddingTop: 6,
    },
    contactName: { fontSize: 15, color: tokens.textPrimary },
    organizationName: { fontSize: 15, fontWeight: '600' },
    sectionTitle: {
      fontSize: 15,
      fontWeight: '600',
      color: tokens.textPrimary,
    },
    recentRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingVertical: 4,
    },
    recentText: { flex: 1, fontSize: 14, color: tokens.textSecondary },
    more: { paddingVertical: 8, alignItems: 'center' },
    moreText: { fontSize: 14, fontWeight: '600' },
    controls: { paddingHorizontal: 16, paddingTop: 8, gap: 10 },
    controlRow: { flexDirection: 'row', gap: 10 },
    control: {
      flex: 1,
      alignItems: 'center',
      paddingVertical: 10,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: tokens.border,
      backgroundColor: tokens.cardBg,
      gap: 4,
    },
    controlOn: {
      backgroundColor: CONTROL_ON_FILL,
      borderColor: CONTROL_ON_BORDER,
    },
    controlLabel: {
      fontSize: 11,
      color: tokens.textSecondary,
      textAlign: 'center',
    },
    keypad: { paddingHorizontal: 40, paddingTop: 10, gap: 8 },
    keyRow: { flexDirection: 'row', justifyContent: 'space-between' },
    key: {
      width: 60,
      height: 60,
      borderRadius: 30,
      borderWidth: 1,
      borderColor: tokens.border,
      backgroundColor: tokens.cardBg,
      alignItems: 'center',
      justifyContent: 'center',
    },
    keyText: { fontSize: 24, color: tokens.textPrimary },
    keyPlus: { fontSize: 10, marginTop: -3, color: tokens.textSecondary },
    hide: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 6,
      paddingVertical: 6,
    },
    hideText: { fontSize: 14, color: tokens.textSecondary },
    bottomBar: { flexDirection: 'row', gap: 16, padding: 16 },
    bottomButton: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
      paddingVertical: 16,
      borderRadius: 16,
    },
    bottomText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
    overlay: { flex: 1, justifyContent: 'flex-end' },
    sheet: {
      backgroundColor: tokens.cardBg,
      borderTopLeftRadius: 20,
      borderTopRightRadius: 20,
      padding: 16,
      maxHeight: '80%',
    },
    sheetHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      marginBottom: 8,
    },
    sheetTitle: { fontSize: 18, fontWeight: '700', color: tokens.textPrimary },
    sheetList: { flexGrow: 0 },
    specialist: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingVertical: 12,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: tokens.border,
      gap: 12,
    },
    specialistName: {
      fontSize: 16,
      fontWeight: '600',
      color: tokens.textPrimary,
    },
    specialistPhone: { fontSize: 13, color: tokens.textSecondary },
    badge: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 4 },
    badgeText: { fontSize: 14, fontWeight: '700' },
    hint: {
      fontSize: 13,
      color: tokens.textMuted,
      textAlign: 'center',
      marginTop: 10,
    },
  });
}
