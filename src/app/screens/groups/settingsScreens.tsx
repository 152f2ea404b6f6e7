/*
 * Draws the settings and picks what to show on closing from the context recorded when they were
 * opened.
 */
import { Slot } from '../slots';
import type { ScreenGroupProps } from './types';

/** The settings, which go back to the screen they were opened from. */
export function SettingsScreens({ root }: ScreenGroupProps) {
  const { flags, hide, setFlag, settingsReturn } = root;
  return (
    <Slot
      name="SettingsScreen"
      visible={flags.settings}
      focusSection={root.focusSection}
      onClose={() => {
        // Cleared first on each path, so the next opening does not jump to an old section.
        root.setFocusSection(null);
        if (settingsReturn === 'ecosystem') {
          setFlag({ settings: false, hub: true });
          root.setRefreshToken((t) => t + 1);
        } else if (settingsReturn === 'groupEntities') {
          setFlag({ settings: false, groupEntities: true });
        } else {
          // For calls no other flag is raised: the call list is already underneath.
          hide('settings');
        }
      }}
      onOpenEcosystem={() => setFlag({ settings: false, groupEntities: false, hub: true })}
      onOpenDialer={() => setFlag({ settings: false, hub: false, groupEntities: false })}
      onMenuPositionChange={root.setMenuPosition}
    />
  );
}
