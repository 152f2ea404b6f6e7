import { StatusBar } from 'react-native';

import type { ThemeTokens } from '@/ui/theme';

/** The frame both full-screen lists of the push subsystem share: page, header below the status bar, spinner. */
export const screenFrameStyles = (t: ThemeTokens) =>
  ({
    root: { flex: 1, backgroundColor: t.bg },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 14,
      paddingBottom: 10,
      paddingTop: (StatusBar.currentHeight ?? 24) + 10,
      backgroundColor: t.headerBg,
    },
    titleBox: { flex: 1 },
    heading: { fontSize: 20, fontWeight: '700', color: t.textPrimary },
    close: { padding: 6 },
    spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  }) as const;
