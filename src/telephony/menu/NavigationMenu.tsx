/*
 * Renders one row of buttons and hands each press to a callback from the props; it does no
 * navigation and stores no start-screen mode. The window width selects a size set, the position
 * selects the vertical padding, and the theme supplies the colours. Only the logo does work of its
 * own: it starts a pulse from a shared hook before calling its handler.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { Animated, Pressable, StatusBar, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useTheme } from '@/ui/theme';
import { ZenaraEye } from '@/ui/ZenaraEye';
import { useLogoPulse } from '@/ui/widgets/useLogoPulse';

export type MenuPosition = 'top' | 'bottom';
export type DefaultScreenMode = 'ecosystem' | 'dialer';

export interface NavigationMenuProps {
  /** "bottom" puts the bar under the list; anything else gives the top layout. */
  position?: MenuPosition | string;
  /**
   * Only "dialer" fills the star; undefined or any other text shows the outline. The parent must
   * pass the new mode after a toggle, since a press alone leaves the star as it was.
   */
  defaultScreenMode?: DefaultScreenMode | string;
  /** The star exists only when this is given. */
  onToggleDefaultScreen?: () => void;
  /**
   * The required handlers and the star's toggle go to Pressable as they are, so at run time they
   * receive the press event although their types name no parameter. The logo's handler is called
   * with no arguments.
   */
  onSearchPress: () => void;
  onContactsPress: () => void;
  onOrganizationsPress: () => void;
  /** Without it the logo only pulses. */
  onEcosystemPress?: () => void;
  onDialerPress: () => void;
  onSettingsPress: () => void;
}

/**
 * An exclusive limit in density-independent pixels: 379 is compact, 380 is already regular.
 */
export const COMPACT_BELOW = 380;

/**
 * Both sets must keep the same keys, because the layout reads whichever one is chosen. The pads
 * apply to each side: a right-hand icon takes about 24 + 2 × 8 = 40 across in the regular set and
 * 20 + 2 × 4 = 28 in the compact one. With four such icons and the logo, the right group needs
 * about 212 or 152.
 */
export const MENU_SIZES = {
  compact: { star: 26, searchIcon: 18, searchFont: 15, rightIcon: 20, logo: 32, rightPad: 4, searchPad: 10, starPad: 4, searchGap: 4 },
  regular: { star: 30, searchIcon: 22, searchFont: 17, rightIcon: 24, logo: 36, rightPad: 8, searchPad: 14, starPad: 8, searchGap: 6 },
} as const;

export function menuSizesFor(width: number) {
  return width < COMPACT_BELOW ? MENU_SIZES.compact : MENU_SIZES.regular;
}

/** The bar of the call-log screen: search, contacts, organizations, hub, dialer, settings and the start-screen star. */
export function NavigationMenu(props: NavigationMenuProps) {
  const { tokens } = useTheme();
  // The hook re-renders on a window change, so turning the phone across the limit swaps the sizes
  // without a remount.
  const { width } = useWindowDimensions();
  const size = menuSizesFor(width);
  const bottom = props.position === 'bottom';
  const dialerIsStart = props.defaultScreenMode === 'dialer';

  const { scale, start: startPulse } = useLogoPulse();

  const onLogoPress = () => {
    startPulse();
    // The hub opens at once; the pulse runs on beneath it.
    props.onEcosystemPress?.();
  };

  // The top layout clears the status bar: a height of 24 gives 34 above. The height is null
  // outside Android, hence the fallback. The position enters as a boolean, so a change between two
  // values other than "bottom" keeps the same frame object.
  const frame = useMemo(
    () => ({
      backgroundColor: tokens.bg,
      borderBottomColor: tokens.border,
      paddingTop: bottom ? 10 : (StatusBar.currentHeight ?? 24) + 10,
      paddingBottom: bottom ? 60 : 8,
    }),
    [tokens, bottom],
  );

  // A plain function called during render, not a component: a component type created here would be
  // new on every render and remount its buttons. The label is both the screen-reader text and the
  // end of the icon's test id, so rewording it changes both. hitSlop widens the touch area by 6 on
  // each side without moving the layout.
  const rightButton = (icon: keyof typeof Ionicons.glyphMap, label: string, onPress: () => void) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{ paddingHorizontal: size.rightPad }}
      hitSlop={6}
    >
      <Ionicons name={icon} size={size.rightIcon} color={tokens.brand} testID={`menu-icon-${label}`} />
    </Pressable>
  );

  return (
    <View style={[styles.bar, frame]} testID="navigation-menu">
      <View style={styles.left}>
        {props.onToggleDefaultScreen ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={dialerIsStart ? 'Убрать звонилку из стартовых' : 'Сделать звонилку стартовой'}
            accessibilityState={{ selected: dialerIsStart }}
            onPress={props.onToggleDefaultScreen}
            style={{ paddingHorizontal: size.starPad }}
            testID="menu-star"
          >
            <Ionicons name={dialerIsStart ? 'star' : 'star-outline'} size={size.star} color={tokens.iconBtn} testID="menu-star-icon" />
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Поиск"
          onPress={props.onSearchPress}
          style={({ pressed }) => [
            styles.search,
            { backgroundColor: tokens.subtleBg, paddingHorizontal: size.searchPad, gap: size.searchGap, opacity: pressed ? 0.7 : 1 },
          ]}
          testID="menu-search"
        >
          <Ionicons name="search" size={size.searchIcon} color={tokens.brand} />
          <Text style={[styles.searchLabel, { fontSize: size.searchFont, color: tokens.textSecondary }]}>Поиск</Text>
        </Pressable>
      </View>
      <View style={styles.right}>
        {rightButton('person-outline', 'Контакты', props.onContactsPress)}
        {rightButton('business-outline', 'Организации', props.onOrganizationsPress)}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Meridol"
          onPress={onLogoPress}
          style={{ paddingHorizontal: size.rightPad }}
          testID="menu-logo"
        >
          <Animated.View style={{ transform: [{ scale }] }}>
            <ZenaraEye size={size.logo} color={tokens.brand} />
          </Animated.View>
        </Pressable>
        {rightButton('call-outline', 'Звонилка', props.onDialerPress)}
        {rightButton('settings-outline', 'Настройки', props.onSettingsPress)}
      </View>
    </View>
  );
}

/**
 * Only the left group may shrink, so on a narrow window the search side gives way and the
 * right-hand buttons keep their width. The automatic left margin pushes those buttons to the far
 * edge. Sizes and colours that vary are added inline over these fixed styles.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 60,
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  left: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  search: { flexDirection: 'row', alignItems: 'center', borderRadius: 10, paddingVertical: 8 },
  searchLabel: { fontWeight: '600' },
  right: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
});
