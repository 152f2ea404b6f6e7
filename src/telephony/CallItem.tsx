/*
 * Draws one call as a card: the people and organizations tied to its number, the number with its
 * action buttons, and a line with date, time and length. The entities are first sorted into
 * organization groups, loose contacts and loose organizations, and each of those blocks gets its
 * own copy of the number line. Without entities, or when the caller turns them off, a single
 * number line remains. The card keeps no state: presses go out through the callback props, and
 * copying alone does work of its own before reporting.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Fragment, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import { useTheme } from '@/ui/theme';

import type { CallContact, CallOrganization, CallRecord } from './types';

/**
 * Grouping and drawing need just an id and a name, so callers may pass entries that carry nothing
 * more.
 */
type EntityOrganization = Pick<CallOrganization, 'id' | 'name'>;
type EntityContact = Pick<CallContact, 'id' | 'name'> & { organizations?: EntityOrganization[] };

export interface CallItemProps {
  call: CallRecord;
  onPress: (call: CallRecord) => void;
  onPhonePress: (number: string) => void;
  onCallIconPress: (number: string) => void;
  onCopy: (number: string) => void;
  onContactPress: (contact: EntityContact) => void;
  onOrganizationPress: (organization: EntityOrganization) => void;
  /** True when not given. */
  showEntityInfo?: boolean;
}

/**
 * The contacts array is filled while the call's contacts are walked, so a group is complete only
 * after the whole walk.
 */
interface Group {
  organization: EntityOrganization;
  contacts: EntityContact[];
}

/** Groups a call's contacts under every organization they name, and what no group covers. */
export function groupCallEntities(call: CallRecord): {
  groups: Group[];
  looseContacts: EntityContact[];
  looseOrganizations: EntityOrganization[];
} {
  const contacts = (call.contacts ?? []) as EntityContact[];
  const groups: Group[] = [];
  // Indexes the same Group objects that the groups array holds: the map finds a group by
  // organization id, the array keeps the order in which organizations were first met.
  const byId = new Map<number, Group>();
  const looseContacts: EntityContact[] = [];
  for (const contact of contacts) {
    const orgs = contact.organizations ?? [];
    // A contact that names no organization would otherwise vanish, since the loop below has
    // nothing to run over for it.
    if (orgs.length === 0) looseContacts.push(contact);
    // A contact with several organizations is listed under each. With organizations 1 and 2 on one
    // contact, two groups come out and both contain that contact.
    for (const org of orgs) {
      let group = byId.get(org.id);
      if (!group) {
        group = { organization: org, contacts: [] };
        byId.set(org.id, group);
        groups.push(group);
      }
      group.contacts.push(contact);
    }
  }
  // Must run after the loop, once byId is complete. If the call lists organizations 1 and 2 and a
  // contact names 1, only 2 is left here, so 1 isn't drawn a second time.
  const looseOrganizations = ((call.organizations ?? []) as EntityOrganization[]).filter((o) => !byId.has(o.id));
  return { groups, looseContacts, looseOrganizations };
}

/**
 * Returned in two parts because the mark is drawn in the error colour. A missed call of '0 сек'
 * gives a main part ending in " • Отменённый" and the mark " • Пропущенный"; an incoming one of "1
 * мин 15 сек" ends in that duration and has an empty mark.
 */
export function callDetailLine(call: CallRecord): { main: string; mark: string } {
  // Compares the formatted text, so this literal has to match what the code filling duration
  // writes for zero seconds.
  const length = call.duration === '0 сек' ? ' • Отменённый' : ` • ${call.duration}`;
  const mark = call.type === 'missed' ? ' • Пропущенный' : call.type === 'rejected' ? ' • Отклонённый' : '';
  return { main: `${call.date} ${call.startTime}${length}`, mark };
}

/**
 * Rejected calls have no entry and fall back to the 'phone' icon where the map is read.
 */
const TYPE_ICON: Record<string, keyof typeof MaterialIcons.glyphMap> = {
  incoming: 'call-received',
  outgoing: 'call-made',
  missed: 'call-missed',
};

/** One call of the list or of a number's history. */
export function CallItem(props: CallItemProps) {
  const { call, showEntityInfo = true } = props;
  const { tokens } = useTheme();
  const number = call.phoneNumber;
  const unanswered = call.type === 'missed' || call.type === 'rejected';
  // Whatever is neither incoming nor outgoing takes the missed colour, rejected calls included.
  const iconColor = call.type === 'incoming' ? tokens.callIncoming : call.type === 'outgoing' ? tokens.callOutgoing : tokens.callMissed;

  // The order matters to the user: the clipboard is written first, then the toast appears, and
  // onCopy hears of it last, so the parent learns only of copies that succeeded.
  const copy = async () => {
    const platform = getPlatform();
    try {
      await platform.share.setClipboardTextAsync(number);
    } catch {
      platform.dialogs.toast('Ошибка копирования');
      // Leaving here keeps the success toast and onCopy from following a failed write.
      return;
    }
    platform.dialogs.toast(`Номер скопирован: ${number}`);
    props.onCopy(number);
  };

  // Called once per group and once per loose entry, so one card can hold several number lines, all
  // for the same number. callLabel replaces only the accessibility label of the call button.
  const numberLine = (key: string, callLabel?: string) => (
    <View style={styles.numberLine} key={key}>
      <Pressable onPress={() => props.onPress(call)} style={styles.numberPress} accessibilityRole="button">
        <Text style={[styles.number, { color: tokens.textPrimary }, unanswered && { color: tokens.error }, call.type === 'rejected' && styles.bold]}>
          {number}
          {call.type === 'rejected' || call.type === 'missed' ? (
            <Text style={[styles.suffix, { color: tokens.textMuted }]}>{call.type === 'rejected' ? ' (отклонён)' : ' (пропущен)'}</Text>
          ) : null}
          {/* Made-up rows never pass for the user's own calls. */}
          {call.demo ? (
            <Text style={[styles.suffix, { color: tokens.textMuted }]} testID="call-demo-mark">
              {' · демо'}
            </Text>
          ) : null}
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Привязать номер"
        onPress={() => props.onPhonePress(number)}
        style={styles.iconButton}
        hitSlop={4}
      >
        <Ionicons name="link-outline" size={20} color={tokens.iconBtn} />
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Скопировать номер" onPress={() => void copy()} style={styles.iconButton} hitSlop={4}>
        <Ionicons name="copy-outline" size={20} color={tokens.iconBtn} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={callLabel ?? 'Позвонить по номеру'}
        onPress={() => props.onCallIconPress(number)}
        style={styles.iconButton}
        hitSlop={4}
      >
        <MaterialIcons name={TYPE_ICON[call.type] ?? 'phone'} size={22} color={iconColor} />
      </Pressable>
    </View>
  );

  // Keys combine the group and the entry, such as g1c7 for contact 7 under organization 1, so a
  // contact shown in two groups keeps distinct keys.
  const entityRow = (key: string, text: string, onPress: () => void): ReactNode => (
    <Pressable key={key} onPress={onPress} accessibilityRole="button">
      <Text style={[styles.entity, { color: tokens.textPrimary }]}>{text}</Text>
    </Pressable>
  );

  // Either list is enough: an organization without contacts still earns a row.
  const hasEntities = (call.contacts?.length ?? 0) > 0 || (call.organizations?.length ?? 0) > 0;
  let body: ReactNode;
  if (showEntityInfo !== false && hasEntities) {
    const { groups, looseContacts, looseOrganizations } = groupCallEntities(call);
    body = (
      <>
        {groups.map((g) => (
          <Fragment key={`g${g.organization.id}`}>
            {g.contacts.map((c) => entityRow(`g${g.organization.id}c${c.id}`, `👤 ${c.name}`, () => props.onContactPress(c)))}
            {entityRow(`g${g.organization.id}o`, `🏢 ${g.organization.name}`, () => props.onOrganizationPress(g.organization))}
            {numberLine(`g${g.organization.id}n`)}
          </Fragment>
        ))}
        {/* It parts the groups from the loose entries: with no group there is nothing to part. */}
        {groups.length > 0 && (looseContacts.length > 0 || looseOrganizations.length > 0) ? (
          <Text style={[styles.separator, { color: tokens.textMuted }]}>---</Text>
        ) : null}
        {looseContacts.map((c) => (
          <Fragment key={`c${c.id}`}>
            {entityRow(`c${c.id}r`, `👤 ${c.name}`, () => props.onContactPress(c))}
            {numberLine(`c${c.id}n`, 'Позвонить')}
          </Fragment>
        ))}
        {looseOrganizations.map((o) => (
          <Fragment key={`o${o.id}`}>
            {entityRow(`o${o.id}r`, `🏢 ${o.name}`, () => props.onOrganizationPress(o))}
            {numberLine(`o${o.id}n`, 'Позвонить')}
          </Fragment>
        ))}
      </>
    );
  } else {
    // With no entity rows above it, the number line stands alone, so the number and its buttons
    // are present in both branches.
    body = numberLine('n');
  }

  const detail = callDetailLine(call);
  return (
    <View style={[styles.item, { backgroundColor: tokens.cardBg, borderColor: tokens.borderSubtle }]} testID={`call-item-${call.id}`}>
      {body}
      <Text style={[styles.detail, { color: tokens.textSecondary }]}>
        {detail.main}
        {detail.mark ? <Text style={{ color: tokens.error }}>{detail.mark}</Text> : null}
      </Text>
    </View>
  );
}

/**
 * Suffix sets a normal weight explicitly, because text nested in the bold number of a rejected
 * call would inherit the bold.
 */
const styles = StyleSheet.create({
  item: { paddingHorizontal: 14, paddingVertical: 10, borderBottomWidth: 1 },
  numberLine: { flexDirection: 'row', alignItems: 'center' },
  numberPress: { flex: 1, paddingVertical: 4 },
  number: { fontSize: 16 },
  bold: { fontWeight: 'bold' },
  suffix: { fontSize: 12, fontWeight: 'normal' },
  iconButton: { paddingHorizontal: 8, paddingVertical: 4 },
  entity: { fontSize: 15, paddingVertical: 2 },
  separator: { marginVertical: 2 },
  detail: { fontSize: 13, marginTop: 4 },
});
