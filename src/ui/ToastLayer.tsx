import type { DialogHost } from '@/platform/common/dialogHost';

/** On the phone toasts are the system's, drawn above the app by Android itself. */
export function ToastLayer(_props: { host: DialogHost }) {
  return null;
}
