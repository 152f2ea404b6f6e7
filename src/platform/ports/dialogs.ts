export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertOptions {
  cancelable?: boolean;
  onDismiss?: () => void;
}

/** How long a toast stays: Android's short and long toasts. */
export type ToastDuration = 'short' | 'long';

export const TOAST_MS: Readonly<Record<ToastDuration, number>> = { short: 2000, long: 3500 };

/** Alerts with buttons and toasts (React Native's Alert does nothing on the web). */
export interface DialogsPort {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
  /** A short toast unless `duration` is "long". */
  toast(message: string, duration?: ToastDuration): void;
}

/** The view id of the alert layer; the web build keeps the modal holding it above every other. */
export const DIALOG_LAYER_ID = 'dialog-layer';

/** The view id of the simulated phone's own controls in the web build: they are no layer of the app, and no press there is held back. */
export const SIMULATOR_CONTROLS_ID = 'simulator-controls';
