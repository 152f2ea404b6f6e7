import type { AlertButton, AlertOptions, DialogsPort } from '../ports/dialogs';

export interface ShownAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  options?: AlertOptions;
}

/**
 * Alerts and toasts kept as state: the web build draws them with <DialogLayer/>,
 * tests read and press them.
 */
export class DialogHost implements DialogsPort {
  alerts: ShownAlert[] = [];
  toasts: string[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();

  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
    this.alerts = [...this.alerts, { id: this.nextId++, title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }], options }];
    this.emit();
  }

  toast(message: string): void {
    this.toasts = [...this.toasts, message];
    this.emit();
  }

  /** Presses a button of the oldest alert by its text (the alert closes first, as on Android). */
  press(text: string): void {
    const a = this.alerts[0];
    if (!a) throw new Error('No alert is shown');
    const b = a.buttons.find((x) => x.text === text);
    if (!b) throw new Error(`Alert "${a.title}" has no button "${text}"`);
    this.close(a.id);
    b.onPress?.();
  }

  /** Back press or tap outside: only a cancelable alert goes. */
  dismiss(): void {
    const a = this.alerts[0];
    if (!a || !a.options?.cancelable) return;
    this.close(a.id);
    a.options.onDismiss?.();
  }

  close(id: number): void {
    this.alerts = this.alerts.filter((x) => x.id !== id);
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}
