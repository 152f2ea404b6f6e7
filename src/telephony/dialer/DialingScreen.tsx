/*
 * Shows the number being dialled together with what is known about it: the first organization, the
 * first contact and a few recent calls. A change of number starts a fresh load that reads these
 * one after another and drops its answers once the number has changed again. Separately,
 * call-ended events, the system back button and the cancel button all end in the same callback,
 * and the host decides what closing means.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useEffectEvent, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import type { OrganizationRecord } from '@/storage/register/types';
import { getCallLogRepository } from '@/telephony/CallLogRepository';
import { subscribeTelephonyEvent } from '@/telephony/native';
import type { CallRecord } from '@/telephony/types';
import { log } from '@/ui/logger';
import { onFill, useTheme } from '@/ui/theme';

import { callTypeIcon } from './callVisuals';
import { ensureRegisterOpen, readNumberContacts, readNumberOrganizations, type NumberContact } from './numberRegister';

const TAG = '[DialingScreen]';
/**
 * Applied by cutting the list as the repository returns it, so the repository's order decides
 * which calls are shown.
 */
export const RECENT_CALLS_SHOWN = 3;

export interface DialingScreenProps {
  /**
   * May change while mounted; the screen then goes back to loading for the new number.
   */
  phoneNumber: string;
  /**
   * Can be called more than once, for example by the cancel button and then by a call-ended event,
   * so it should be harmless to repeat. DialerScreen only sets its dialing flag to false here.
   */
  onCancel: () => void;
}

/** Shows a number while it is being dialled; it places and controls nothing. */
export function DialingScreen({ phoneNumber, onCancel }: DialingScreenProps) {
  const { tokens } = useTheme();
  const [organization, setOrganization] = useState<OrganizationRecord | null>(null);
  const [contact, setContact] = useState<NumberContact | null>(null);
  const [recent, setRecent] = useState<CallRecord[]>([]);
  // Holds the number whose load has finished, not a plain flag. When phoneNumber changes, loading
  // becomes true in that same render, so the previous number's details are not shown under the new
  // one.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const loading = loadedFor !== phoneNumber;

  // Loading (`loadEnrichedInfo`): the answers of a load for a number no longer shown are dropped.
  useEffect(() => {
    // Belongs to this run of the effect alone. It is checked after every read because the number
    // may change, or the screen unmount, during any of the waits.
    let current = true;
    const loadEnrichedInfo = async () => {
      try {
        // Comes before the register reads, which need the register open.
        await ensureRegisterOpen();
        const organizations = await readNumberOrganizations(phoneNumber);
        if (!current) return;
        // Stored as soon as it is read, so a later failure, say in the call log, does not lose the
        // organization or contact already found.
        setOrganization(organizations[0] ?? null);
        const contacts = await readNumberContacts(phoneNumber);
        if (!current) return;
        setContact(contacts[0] ?? null);
        const calls = await getCallLogRepository().getCallsByNumber(phoneNumber);
        if (!current) return;
        setRecent(calls.slice(0, RECENT_CALLS_SHOWN));
      } catch (e) {
        log.error(`${TAG} Error loading enriched info:`, e);
      } finally {
        // Runs after success, failure and the early returns alike. A failed load therefore ends
        // the spinner too, while an outdated one must not mark its old number as loaded.
        if (current) setLoadedFor(phoneNumber);
      }
    };
    void loadEnrichedInfo();
    return () => {
      current = false;
    };
  }, [phoneNumber]);

  // Lets the subscriptions below be made once and still call the latest onCancel, even if the host
  // passes a new function on every render.
  const requestClose = useEffectEvent(() => onCancel());

  useEffect(() => {
    const offs = [
      subscribeTelephonyEvent('CallEnded', () => requestClose()),
      subscribeTelephonyEvent('callEnded', () => requestClose()),
      getPlatform().lifecycle.subscribeBackButton(() => {
        requestClose();
        // Marks the press as handled, so that back closes this screen and goes no further.
        return true;
      }),
    ];
    // Each subscription returns its own remover, so all three end on unmount and no later event
    // reaches the host from here.
    return () => offs.forEach((off) => off());
  }, []);

  const section = (icon: 'business' | 'person' | 'call', label: string) => (
    <View style={styles.sectionLabel}>
      <Ionicons name={icon} size={14} color={tokens.textSecondary} />
      <Text style={[styles.labelText, { color: tokens.textSecondary }]}>{label}</Text>
    </View>
  );

  // Only rendered once loading is over. It is also true if the load failed before finding
  // anything, so a failure reads the same as an unknown number.
  const nothing = !organization && !contact && recent.length === 0;

  // The large spinner stands for the dialling and turns as long as the screen is mounted; the
  // small one stands for the details and goes away when they are loaded.
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg }]}>
      <View style={[styles.header, { backgroundColor: tokens.headerBg, borderBottomColor: tokens.border }]}>
        <Text style={[styles.title, { color: tokens.textPrimary }]}>Набор номера...</Text>
      </View>
      <Text style={[styles.number, { color: tokens.textPrimary }]} numberOfLines={1}>
        {phoneNumber}
      </Text>
      <View style={styles.busy}>
        <ActivityIndicator size="large" color={tokens.success} />
        <Text style={[styles.busyText, { color: tokens.textSecondary }]}>Набираю номер...</Text>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        {loading ? (
          <View style={styles.loading}>
            <ActivityIndicator size="small" color={tokens.brand} />
            <Text style={[styles.muted, { color: tokens.textSecondary }]}>Загрузка...</Text>
          </View>
        ) : (
          <View style={[styles.card, { backgroundColor: tokens.cardBg, borderColor: tokens.border }]}>
            {organization ? (
              <View style={styles.section}>
                {section('business', 'Организация')}
                <Text style={[styles.value, { color: tokens.textPrimary }]}>{organization.name}</Text>
              </View>
            ) : null}
            {contact ? (
              <View style={styles.section}>
                {section('person', 'Контакт')}
                <Text style={[styles.value, { color: tokens.textPrimary }]}>{contact.name}</Text>
              </View>
            ) : null}
            {recent.length > 0 ? (
              <View style={styles.section}>
                {section('call', 'Последние звонки')}
                {recent.map((call, i) => {
                  // callTypeIcon is given the type as text, hence the conversion. In the key
                  // below, the index keeps rows distinct even if two records share an id.
                  const icon = callTypeIcon(String(call.type), tokens, tokens.textSecondary);
                  return (
                    <View key={`${call.id}:${i}`} style={styles.callLine} testID="dialing-recent-call">
                      <Ionicons name={icon.name} size={14} color={icon.color} />
                      <Text style={[styles.callText, { color: tokens.textPrimary }]}>{`${call.date} ${call.startTime}`}</Text>
                    </View>
                  );
                })}
              </View>
            ) : null}
            {nothing ? <Text style={[styles.muted, { color: tokens.textSecondary }]}>Нет информации об этом номере</Text> : null}
          </View>
        )}
      </ScrollView>
      <Pressable onPress={onCancel} accessibilityRole="button" style={[styles.cancel, { backgroundColor: tokens.error }]}>
        <Text style={[styles.cancelText, { color: onFill(tokens.error) }]}>Отменить</Text>
      </Pressable>
    </View>
  );
}

/**
 * The white in cancelText is overridden where it is used: onFill's colour comes later in the style
 * array and wins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: 16, paddingVertical: 14, borderBottomWidth: StyleSheet.hairlineWidth },
  title: { fontSize: 18, fontWeight: '700' },
  number: { fontSize: 28, fontWeight: '600', textAlign: 'center', paddingTop: 20 },
  busy: { alignItems: 'center', paddingVertical: 20, gap: 10 },
  busyText: { fontSize: 15 },
  content: { paddingHorizontal: 16, paddingBottom: 16 },
  loading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 12 },
  muted: { fontSize: 14, textAlign: 'center' },
  card: { borderRadius: 12, borderWidth: 1, padding: 14, gap: 12 },
  section: { gap: 4 },
  sectionLabel: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  labelText: { fontSize: 12, fontWeight: '600' },
  value: { fontSize: 16 },
  callLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  callText: { fontSize: 14 },
  cancel: { margin: 16, alignItems: 'center', borderRadius: 12, paddingVertical: 14 },
  cancelText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
});
