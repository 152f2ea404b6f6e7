import { Feather, Ionicons } from '@expo/vector-icons';

/** The few icons the register's screens use, by meaning. */
const IONICONS = {
  building: 'business-outline',
  phone: 'call-outline',
  call: 'call',
  person: 'person-outline',
  search: 'search',
  close: 'close',
  check: 'checkmark-circle',
  edit: 'create-outline',
  pencil: 'pencil',
  back: 'arrow-back',
  plus: 'add-circle-outline',
} as const;

export type CrmIconName = keyof typeof IONICONS | 'hash';

export function CrmIcon({ name, size = 16, color }: { name: CrmIconName; size?: number; color: string }) {
  if (name === 'hash') return <Feather name="hash" size={size} color={color} />;
  return <Ionicons name={IONICONS[name]} size={size} color={color} />;
}
