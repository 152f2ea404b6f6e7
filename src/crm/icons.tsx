/*
 * Draws an icon from a name that states its meaning, so screens need not know which icon family
 * holds the glyph. The keys of the two tables form the type of accepted names, and the component
 * picks the family by the table that holds the name.
 */
import Feather from '@expo/vector-icons/Feather';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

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
  chevron: 'chevron-forward',
  chart: 'stats-chart-outline',
  trash: 'trash-outline',
  calendar: 'calendar-outline',
  time: 'time-outline',
  timer: 'hourglass-outline',
  info: 'information-circle-outline',
} as const;

/** Call-type icons, as the call list draws them. */
const MATERIAL = {
  incoming: 'call-received',
  outgoing: 'call-made',
  missed: 'call-missed',
  rejected: 'phone-disabled',
} as const;

export type CrmIconName = keyof typeof IONICONS | keyof typeof MATERIAL | 'hash';

export function CrmIcon({ name, size = 16, color }: { name: CrmIconName; size?: number; color: string }) {
  if (name === 'hash') return <Feather name="hash" size={size} color={color} />;
  // The `in` test settles the family at run time, and the cast tells the compiler so. A name added
  // to both tables would be drawn from this one.
  if (name in MATERIAL) return <MaterialIcons name={MATERIAL[name as keyof typeof MATERIAL]} size={size} color={color} />;
  return <Ionicons name={IONICONS[name as keyof typeof IONICONS]} size={size} color={color} />;
}
