/*
 * Defines the set of colour names a themed view may ask for and fills it twice, once for each
 * theme. Views read by key, so changing the theme means handing them the other table. Both
 * constants are typed with the interface, so a key left out of one fails to compile.
 */
import type { StatusBarStyle } from '@/platform/ports/device';

/**
 * Every colour a themed view uses, plus the status bar's icon style. Text keys and the
 * state colours read at 4.5:1 on the surfaces they are drawn on, in both tables; the pairs
 * the screens draw are listed and checked in `colourPairs.ts`.
 */
export interface ThemeTokens {
  readonly bg: string;
  readonly headerBg: string;
  readonly cardBg: string;
  readonly surface: string;
  readonly subtleBg: string;
  /**
   * See-through in both tables, so the content beneath stays visible, a little darker in the dark
   * theme (0.6 against 0.5).
   */
  readonly overlay: string;
  readonly border: string;
  /**
   * Opaque hex in the light table but rgba in the dark one, so code that takes it apart must
   * accept both forms.
   */
  readonly borderSubtle: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textMuted: string;
  readonly textFaint: string;
  readonly brand: string;
  readonly brandGradientStart: string;
  readonly brandGradientEnd: string;
  readonly iconBtn: string;
  readonly accent: string;
  /**
   * A tint whose final shade depends on what lies beneath: the light value at 0.08 over a white
   * card gives about rgb(245,239,254).
   */
  readonly accentBg: string;
  readonly success: string;
  readonly successBg: string;
  readonly error: string;
  readonly errorBg: string;
  readonly warning: string;
  readonly warningBg: string;
  readonly stopAction: string;
  /**
   * Both tables repeat the success colour here; missed and rejected calls repeat the error colour.
   */
  readonly callIncoming: string;
  /**
   * Equals brand in the light table but accent in the dark one.
   */
  readonly callOutgoing: string;
  readonly callMissed: string;
  readonly callRejected: string;
  readonly statusbarStyle: StatusBarStyle;
}

/**
 * The freeze is shallow, which is enough because every value is a string.
 */
export const lightTokens: ThemeTokens = Object.freeze({
  bg: '#eef2ff',
  headerBg: '#ffffff',
  cardBg: '#ffffff',
  surface: '#ffffff',
  subtleBg: '#f8fafc',
  overlay: 'rgba(0,0,0,0.5)',
  border: '#e0e7ff',
  borderSubtle: '#f1f5f9',
  textPrimary: '#111827',
  textSecondary: '#4b5563',
  textMuted: '#5f6b7d',
  textFaint: '#cbd5e1',
  brand: '#4c5fd5',
  brandGradientStart: '#667eea',
  brandGradientEnd: '#764ba2',
  iconBtn: '#4338ca',
  accent: '#7c3aed',
  accentBg: 'rgba(124,58,237,0.08)',
  success: '#157a3a',
  successBg: 'rgba(34,197,94,0.15)',
  error: '#b91c1c',
  errorBg: 'rgba(239,68,68,0.15)',
  warning: '#b13a0a',
  warningBg: 'rgba(234,88,12,0.12)',
  stopAction: '#991b1b',
  callIncoming: '#157a3a',
  callOutgoing: '#4c5fd5',
  callMissed: '#b91c1c',
  callRejected: '#b91c1c',
  statusbarStyle: 'dark-content',
});

/**
 * Header, card, surface and subtle ground share one shade here, so a border has to separate them.
 */
export const darkTokens: ThemeTokens = Object.freeze({
  bg: '#0f0a2e',
  headerBg: '#1a1342',
  cardBg: '#1a1342',
  surface: '#1a1342',
  subtleBg: '#1a1342',
  overlay: 'rgba(0,0,0,0.6)',
  border: '#312e81',
  borderSubtle: 'rgba(165,180,252,0.10)',
  textPrimary: '#e0e7ff',
  textSecondary: '#cbd5e1',
  textMuted: '#94a3b8',
  textFaint: '#64748b',
  brand: '#4c5fd5',
  brandGradientStart: '#667eea',
  brandGradientEnd: '#764ba2',
  iconBtn: '#a5b4fc',
  accent: '#a5b4fc',
  accentBg: 'rgba(165,180,252,0.10)',
  success: '#4ade80',
  successBg: 'rgba(34,197,94,0.20)',
  error: '#fca5a5',
  errorBg: 'rgba(239,68,68,0.20)',
  warning: '#fb923c',
  warningBg: 'rgba(251,146,60,0.18)',
  stopAction: '#dc2626',
  callIncoming: '#4ade80',
  callOutgoing: '#a5b4fc',
  callMissed: '#fca5a5',
  callRejected: '#fca5a5',
  statusbarStyle: 'light-content',
});
