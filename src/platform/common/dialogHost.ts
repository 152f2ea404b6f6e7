import type { AlertButton, AlertOptions, DialogsPort, ToastDuration } from '../ports/dialogs';

export interface ShownAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  options?: AlertOptions;
}

export interface QueuedToast {
  id: number;
  message: string;
  duration: ToastDuration;
}

export interface DialogHostOptions {
  /** Where toasts go instead of the queue (the phone's system toasts). */
  showToast?: (message: string, duration: ToastDuration) => void;
}

/**
 * Alerts and toasts kept as state: <DialogLayer/> draws them above every screen, tests
 * read and press them.
 */
export class DialogHost implements DialogsPort {
  alerts: ShownAlert[] = [];
  /** Toasts waiting to be drawn, the one on screen first; Android shows them one after another. */
  toastQueue: QueuedToast[] = [];
  /** How many toasts were raised in all: a count, so that a page's life keeps no list of them. */
  raisedToasts = 0;
  private nextId = 1;
  private listeners = new Set<() => void>();

  constructor(private readonly options: DialogHostOptions = {}) {}

  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
    this.alerts = [...this.alerts, { id: this.nextId++, title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }], options }];
    this.emit();
  }

  toast(message: string, duration: ToastDuration = 'short'): void {
    if (this.options.showToast) {
      this.options.showToast(message, duration);
      return;
    }
    this.raisedToasts++;
    this.toastQueue = [...this.toastQueue, { id: this.nextId++, message, duration }];
    this.emit();
  }

  /** The texts of the toasts shown or waiting, in order; a finished one is gone (tests read them). */
  get toasts(): string[] {
    return this.toastQueue.map((t) => t.message);
  }

  /** The toast's time is over: the next one in the queue shows. */
  finishToast(id: number): void {
    this.toastQueue = this.toastQueue.filter((x) => x.id !== id);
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
