/*
 * Shows who is calling and lets the user reject or answer. The number is taken from the call data;
 * an effect keyed by it loads the call statistics first and then the matching organization or
 * contact into state. A spinner replaces the whole screen until that load ends, after which the
 * name, avatar, counts and buttons are drawn from the state. Each button tries the native call
 * action and then reports to the parent, whether or not the action succeeded.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { getCallStatisticsService, type CallStatistics } from '@/telephony/CallStatisticsService';
import { CallNative } from '@/telephony/native';
import { log } from '@/ui/logger';
import { onFill, type ThemeTokens, useTheme } from '@/ui/theme';

import { avatarInitialsColour, getAvatarColor, getContactInitials, UNKNOWN_CALLER_AVATAR_COLOR } from './avatar';

const TAG = '[IncomingCallScreen]';

/**
 * Only a display fallback. Inside the screen a missing number stays the empty text, so this label
 * is never looked up or passed to the callbacks.
 */
export const UNKNOWN_NUMBER = 'Неизвестный номер';

export interface IncomingCallData {
  phoneNumber?: string;
}

export interface IncomingCallScreenProps {
  /** The root's record of the ringing call; a bare number text is taken too. */
  callData: IncomingCallData | string | null | undefined;
  /**
   * Both callbacks get back the same value the screen received as callData, including null or a
   * bare text.
   */
  onAnswer: (callData: IncomingCallData | string | null | undefined) => void;
  onReject: (callData: IncomingCallData | string | null | undefined) => void;
}

/** The number of the call data, or the empty text. */
export function incomingNumber(callData: IncomingCallScreenProps['callData']): string {
  // The text is returned as it stands, without trimming or normalising, so a text of spaces would
  // count as a number and be looked up.
  if (typeof callData === 'string') return callData;
  // The truthiness check is needed because typeof null is also 'object'. A phoneNumber that is not
  // a string falls through to the empty text.
  if (callData && typeof callData === 'object' && typeof callData.phoneNumber === 'string') return callData.phoneNumber;
  return '';
}

/**
 * The loader fills at most one side: a match is stored as either an organization or a contact, and
 * the other stays null.
 */
type Caller = { organization: { name: string; inn: string | null } | null; contact: { name: string } | null };

const NOBODY: Caller = { organization: null, contact: null };

/** Full-screen announcement of a ringing call with reject and answer. */
export function IncomingCallScreen({ callData, onAnswer, onReject }: IncomingCallScreenProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const number = incomingNumber(callData);
  // Starts as true so that the first frame, drawn before the effect runs, already shows the
  // spinner and not an unknown caller with active buttons.
  const [loading, setLoading] = useState(true);
  const [statistics, setStatistics] = useState<CallStatistics | null>(null);
  const [caller, setCaller] = useState<Caller>(NOBODY);

  // Keyed by the number: the root hands a fresh empty record on every render when it has none.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it when the number changes or the
    // screen unmounts, so a slow answer for an earlier number cannot overwrite the newer one.
    let current = true;
    const loadEnrichedInfo = async () => {
      setLoading(true);
      // Old results are dropped before the first await; otherwise a failed load for a new number
      // would leave the previous caller's name and counts on screen.
      setStatistics(null);
      setCaller(NOBODY);
      log.info(`${TAG} Loading info for phone:`, number);
      try {
        // Returning here still runs the finally block, so an empty number ends the loading state
        // without asking any service.
        if (number === '') return;
        const stats = await getCallStatisticsService().getStatisticsByPhone(number);
        if (!current) return;
        // Stored before the caller lookup starts, so if that lookup throws, the counts are still
        // shown next to the "?" avatar.
        setStatistics(stats);
        const found = await getCallStatisticsService()._getOutgoingCallContact({ phoneNumber: number });
        if (!current) return;
        if (found.type === 'organization') setCaller({ organization: { name: found.name, inn: found.inn }, contact: null });
        else if (found.type === 'contact') setCaller({ organization: null, contact: { name: found.name } });
        else setCaller(NOBODY);
      } catch (e) {
        // Failures end here, leaving the caller as NOBODY. A superseded load is still logged, but
        // it changes no state.
        log.error(`${TAG} Error loading enriched info:`, e);
      } finally {
        // Without this check, an outdated load finishing late would remove the spinner while the
        // load for the new number is still running.
        if (current) setLoading(false);
      }
    };
    void loadEnrichedInfo();
    return () => {
      current = false;
    };
  }, [number]);

  const handleReject = async () => {
    log.info(`${TAG} Rejecting call...`);
    try {
      // Awaited so that the parent is told only after the phone has finished the attempt.
      await CallNative.endCall();
    } catch (e) {
      log.error(`${TAG} Error rejecting call:`, e);
    }
    // Placed after the try block so that it runs when endCall fails as well; the parent can then
    // leave this screen in either case. An error thrown by the callback itself is not logged as a
    // call failure.
    onReject(callData);
  };

  const handleAnswer = async () => {
    log.info(`${TAG} Answering call...`);
    try {
      await CallNative.answerCall();
    } catch (e) {
      log.error(`${TAG} Error answering call:`, e);
    }
    // Follows the same order as rejecting: the native attempt first, then the parent, even after a
    // logged error.
    onAnswer(callData);
  };

  // This early return has to stay below all the hooks, since React needs the same hooks to run in
  // the same order on every render.
  if (loading) {
    return (
      <View style={[styles.screen, styles.centered]} testID="incoming-call-screen">
        <ActivityIndicator size="large" color={tokens.success} testID="incoming-loading" />
      </View>
    );
  }

  const { contact, organization } = caller;
  // Using || skips empty names as well as missing ones. For an organization match the contact is
  // null, so its name appears here and again in the organization row.
  const callerName = contact?.name || organization?.name || '';
  // Follows the same precedence as callerName, so initials, colour and name describe the same
  // caller. With contact null and a two-word organization, the initials and colour both come from
  // the organization's name; with neither, the result is "?" on the neutral colour.
  const avatar = contact?.name
    ? { text: getContactInitials(contact.name), color: getAvatarColor(contact.name) }
    : organization?.name
      ? { text: getContactInitials(organization.name), color: getAvatarColor(organization.name) }
      : { text: '?', color: UNKNOWN_CALLER_AVATAR_COLOR };
  // Undefined while there are no statistics; the last-conversation line is drawn only when this
  // call has a date, and its start time is added only if present.
  const lastConversation = statistics?.lastConversationCall;

  return (
    <View style={styles.screen} testID="incoming-call-screen">
      <View style={styles.info}>
        <View style={[styles.avatar, { backgroundColor: avatar.color }]} testID="incoming-avatar">
          <Text style={[styles.initials, { color: avatarInitialsColour(avatar.color) }]}>{avatar.text}</Text>
        </View>
        {callerName ? (
          <Text style={styles.name} testID="incoming-caller-name">
            {callerName}
          </Text>
        ) : null}
        {organization ? (
          <View style={styles.organizationRow} testID="incoming-organization">
            <Ionicons name="business" size={18} color={tokens.brand} />
            <Text style={styles.organizationName}>{organization.name}</Text>
          </View>
        ) : null}
        <Text style={styles.number} testID="incoming-number">
          {number || UNKNOWN_NUMBER}
        </Text>
        {statistics ? (
          <View style={styles.stats}>
            <Text style={styles.statsText} testID="incoming-stats">
              {`Входящих: ${statistics.incomingCount} | Исходящих: ${statistics.outgoingCount}`}
            </Text>
            {lastConversation?.date ? (
              <Text style={styles.statsText} testID="incoming-last-call">
                {`Последний разговор: ${lastConversation.date}${lastConversation.startTime ? ` ${lastConversation.startTime}` : ''}`}
              </Text>
            ) : null}
          </View>
        ) : null}
      </View>
      <View style={styles.buttons}>
        <Pressable
          onPress={() => void handleReject()}
          accessibilityRole="button"
          accessibilityLabel="Отклонить вызов"
          style={[styles.button, { backgroundColor: tokens.error }]}
        >
          <Ionicons name="close" size={30} color={onFill(tokens.error)} />
          <Text style={[styles.buttonText, { color: onFill(tokens.error) }]}>Отклонить</Text>
        </Pressable>
        <Pressable
          onPress={() => void handleAnswer()}
          accessibilityRole="button"
          accessibilityLabel="Ответить на вызов"
          style={[styles.button, { backgroundColor: tokens.success }]}
        >
          <Ionicons name="call" size={30} color={onFill(tokens.success)} />
          <Text style={[styles.buttonText, { color: onFill(tokens.success) }]}>Ответить</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Later entries in a style array win, and the screen relies on it: `centered` resets the 80 top
 * padding of `screen` so the spinner sits near the middle, and the inline onFill colour replaces
 * the white of `buttonText`. The avatar's radius of 40 is half its 80 side, which makes it a
 * circle, so change them together.
 */
function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: tokens.bg, paddingTop: 80, paddingBottom: 48, paddingHorizontal: 24 },
    centered: { alignItems: 'center', justifyContent: 'center', paddingTop: 0 },
    info: { flex: 1, alignItems: 'center', gap: 12 },
    avatar: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center' },
    initials: { fontSize: 30, fontWeight: '700' },
    name: { fontSize: 26, fontWeight: '700', color: tokens.textPrimary, textAlign: 'center' },
    organizationRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    organizationName: { fontSize: 16, color: tokens.iconBtn },
    number: { fontSize: 20, color: tokens.textSecondary },
    stats: { alignItems: 'center', gap: 4, marginTop: 8 },
    statsText: { fontSize: 14, color: tokens.textMuted },
    buttons: { flexDirection: 'row', gap: 24 },
    button: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 18, borderRadius: 16, gap: 4 },
    buttonText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  });
}
