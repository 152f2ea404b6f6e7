export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertOptions {
  cancelable?: boolean;
  onDismiss?: () => void;
}

/** Alerts with buttons and short toasts (React Native's Alert does nothing on the web). */
export interface DialogsPort {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
  toast(message: string): void;
}
