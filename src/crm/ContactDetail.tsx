/*
 * Draws the card of a single contact and passes taps on to its parent. It keeps no state and loads
 * nothing: the contact comes in whole through the props, and calling, opening a number, opening an
 * organization and going back are callbacks. Phone entries come in more than one form, so one
 * helper turns each into the text that is shown, used in test ids and dialled. Sections without
 * data are left out, while the id section is drawn for every contact.
 */
import { Pressable, ScrollView, Text, View } from 'react-native';

import type { AssembledOrganization, ContactWithOrganizations } from '@/storage/register/types';
import { createThemedStyles, onFill, type ThemeTokens, useTheme } from '@/ui/theme';

import { CrmIcon } from './icons';
import type { PhoneEntry } from './phoneEntries';

/**
 * The optional callbacks differ in effect when absent: without onCall the call button is not
 * drawn, while without onPhonePress the number rows stay and a tap does nothing.
 */
export interface ContactDetailProps {
  contact: ContactWithOrganizations;
  onPhonePress?: (number: string) => void;
  /** Opening an organization leaves this screen: the parent closes it first. */
  onOrganizationPress?: (organization: AssembledOrganization) => void;
  /**
   * Separate from onBack: this one runs when an organization is tapped, onBack when the button
   * under the card is pressed.
   */
  onClose: () => void;
  onCall?: (number: string) => void;
  onBack: () => void;
}

/** The number the detail shows and dials: the entry itself when it is text, else its `phone_number`. */
function detailNumber(entry: PhoneEntry): string {
  // Text must be handled first, since a string has no `phone_number` and would otherwise come out
  // empty.
  if (typeof entry === 'string') return entry;
  // A null entry or one without a number gives an empty string, so callers get text in every case
  // and need no null check of their own.
  return entry?.phone_number ?? '';
}

/** One contact: name with a call button, numbers, organizations, ids. */
export function ContactDetail({ contact, onPhonePress, onOrganizationPress, onClose, onCall, onBack }: ContactDetailProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  // A contact may come without its lists; an empty array lets the length checks below hide the
  // section instead of failing on undefined.
  const phones = contact.phones ?? [];
  const organizations = contact.organizations ?? [];

  // The call button dials the first entry in list order, so the order of `phones` decides which
  // number is called. It needs both a phone and onCall to appear.
  return (
    <ScrollView contentContainerStyle={styles.content} testID="contact-detail">
      <View style={styles.card}>
        <View style={styles.nameLine}>
          <View style={styles.flex}>
            <Text style={styles.label}>Имя:</Text>
            <Text style={styles.name}>{contact.name}</Text>
          </View>
          {phones.length > 0 && onCall ? (
            <Pressable
              testID="contact-call"
              accessibilityRole="button"
              accessibilityLabel="Позвонить"
              style={styles.callButton}
              onPress={() => onCall(detailNumber(phones[0]))}
            >
              <CrmIcon name="call" size={20} color={onFill(tokens.success)} />
            </Pressable>
          ) : null}
        </View>

        {phones.length > 0 ? (
          <View style={styles.section}>
            <Text style={styles.label}>Телефоны:</Text>
            {phones.map((phone, i) => {
              // Worked out once per row, so the text shown and the number passed on tap cannot
              // differ. The index is part of the key because numbers may repeat: two entries of
              // '123' get the keys '123-0' and '123-1', though their test ids are equal.
              const number = detailNumber(phone);
              return (
                <Pressable
                  key={`${number}-${i}`}
                  testID={`detail-phone-${number}`}
                  accessibilityRole="button"
                  style={styles.line}
                  onPress={() => onPhonePress?.(number)}
                >
                  <CrmIcon name="phone" size={15} color={tokens.brand} />
                  <Text style={styles.link}>{number}</Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}

        {organizations.length > 0 ? (
          <View style={styles.section}>
            <Text style={styles.label}>Организации:</Text>
            {organizations.map((organization) => (
              <Pressable
                key={organization.id}
                testID={`detail-organization-${organization.id}`}
                accessibilityRole="button"
                style={styles.line}
                onPress={() => {
                  // Closing comes before opening, so a parent that clears its selection on close
                  // does not wipe the organization chosen next. It also runs when
                  // onOrganizationPress is absent: the tap then just closes.
                  onClose();
                  onOrganizationPress?.(organization);
                }}
              >
                <CrmIcon name="building" size={15} color={tokens.brand} />
                <Text style={styles.link}>{organization.name}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}

        <View style={styles.section}>
          <Text style={styles.label}>ID:</Text>
          <Text style={styles.value}>{String(contact.id)}</Text>
          {contact.uuid ? (
            <>
              <Text style={styles.label}>UUID:</Text>
              <Text style={styles.value} selectable>
                {contact.uuid}
              </Text>
            </>
          ) : null}
        </View>
      </View>
      <Pressable accessibilityRole="button" style={styles.backButton} onPress={onBack}>
        <Text style={styles.backText}>← Вернуться к списку</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * Colours come from the theme tokens rather than fixed values, so the card follows the theme. The
 * call button's fill is `t.success` and its icon colour is derived from the same token through
 * onFill; change both together to keep the icon readable. Its radius of 22 is half of the side of
 * 44, which makes it a circle.
 */
const themed = createThemedStyles((t: ThemeTokens) => ({
  content: { padding: 16, gap: 16 },
  flex: { flex: 1 },
  card: { padding: 16, borderRadius: 12, borderWidth: 1, borderColor: t.borderSubtle, backgroundColor: t.cardBg, gap: 14 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  section: { gap: 6 },
  label: { fontSize: 13, fontWeight: '600', color: t.textSecondary },
  name: { fontSize: 18, fontWeight: '700', color: t.textPrimary },
  value: { fontSize: 14, color: t.textPrimary },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  link: { fontSize: 15, color: t.iconBtn, textDecorationLine: 'underline' },
  callButton: { width: 44, height: 44, borderRadius: 22, backgroundColor: t.success, alignItems: 'center', justifyContent: 'center' },
  backButton: { alignItems: 'center', padding: 14, borderRadius: 10, backgroundColor: t.accentBg },
  backText: { fontSize: 15, fontWeight: '600', color: t.iconBtn },
}));
