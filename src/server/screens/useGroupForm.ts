import { useCallback, useRef, useState } from 'react';

import { getPlatform } from '@/platform';

import { INPUT_ALERT_TITLE } from './groupForms';

export interface GroupFormSubmit<Fields> {
  /** The first problem of the input, shown as "Проверьте ввод"; null sends it. */
  validate(fields: Fields): string | null;
  work(fields: Fields): Promise<void>;
  /** Shows what went wrong; the form stays open with what was typed. */
  fail(error: unknown, fields: Fields): void;
}

/**
 * The state both group forms share: the typed fields, the busy flag, a close that is
 * refused while a request runs, and a submit that runs at most once at a time.
 */
export function useGroupForm<Fields extends object>(initial: Fields, onClose: (() => void) | undefined) {
  const [fields, setFields] = useState<Fields>(initial);
  const [busy, setBusy] = useState(false);
  // A second tap lands before React re-renders with busy set; the ref stops it.
  const running = useRef(false);

  const set = (patch: Partial<Fields>) => setFields((f) => ({ ...f, ...patch }));

  /** Empties the form and closes it. */
  const finish = () => {
    setFields(initial);
    onClose?.();
  };

  const close = useCallback(() => {
    if (running.current) return;
    setFields(initial);
    onClose?.();
  }, [initial, onClose]);

  const submit = async ({ validate, work, fail }: GroupFormSubmit<Fields>) => {
    if (running.current) return;
    const problem = validate(fields);
    if (problem) {
      getPlatform().dialogs.alert(INPUT_ALERT_TITLE, problem, [{ text: 'OK' }]);
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      await work(fields);
    } catch (e) {
      fail(e, fields);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return { fields, setFields, set, busy, close, finish, submit };
}
