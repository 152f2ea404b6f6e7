export { ActiveGroupSubtitle, type ActiveGroupSubtitleProps } from './ActiveGroupSubtitle';
export { CollapsibleChevron, type CollapsibleChevronProps } from './CollapsibleChevron';
export {
  KeyboardAwareScrollView,
  ScrollContext,
  useKeyboardAwareScroll,
  keyboardScrollTarget,
  type KeyboardAwareScrollViewProps,
  type ScrollContextValue,
} from './KeyboardAwareScrollView';
export { ListRefreshControl } from './ListRefreshControl';
export { PasswordInput, type PasswordInputProps } from './PasswordInput';
export { SectionNavButtons, type SectionNavButtonsProps } from './SectionNavButtons';
export { SegmentedControl, type SegmentedControlProps, type SegmentedOption } from './SegmentedControl';
export { SESSION_EXPIRED_BODY, showSessionExpiredAlert, type SessionExpiredAlertOptions } from './sessionExpiredAlert';
export { SettingsSection, type SettingsSectionProps } from './SettingsSection';
export { TranscriptTextModal, type TranscriptTextModalProps } from './TranscriptTextModal';
export { useDelayedCall, type DelayedCall } from './useDelayedCall';
