import type { SimulatedInstall } from '../simulator/installInfo';
import type { LineCall, LineCalls, SimulatedCall, TelephonySimulator } from '../simulator/telephony';

/**
 * What the simulated phone keeps across a reload of the page, as a phone keeps it across a
 * restart of the app: its call log, the calls in progress, the dialer role and the time the
 * app was installed.
 */

const CALL_LOG_KEY = 'phone:call-log';
const DIALER_ROLE_KEY = 'phone:dialer-role';
const INSTALL_KEY = 'phone:install';
const LINE_KEY = 'phone:line';

export type PageStorage = Pick<Storage, 'getItem' | 'setItem'>;

function read(ls: PageStorage, key: string): unknown {
  try {
    return JSON.parse(ls.getItem(key) ?? 'null') as unknown;
  } catch {
    return null;
  }
}

function write(ls: PageStorage, key: string, value: unknown): void {
  try {
    ls.setItem(key, JSON.stringify(value));
  } catch {
    // A full or refused page storage only costs the memory of this start.
  }
}

const isCall = (v: unknown): v is SimulatedCall => {
  const c = v as Partial<SimulatedCall> | null;
  return !!c && typeof c.phoneNumber === 'string' && Number.isFinite(c.timestamp) && Number.isFinite(c.duration) && Number.isFinite(c.type);
};

const isLineCall = (v: unknown): v is LineCall => {
  const c = v as Partial<LineCall> | null;
  return (
    !!c &&
    typeof c.phoneNumber === 'string' &&
    typeof c.incoming === 'boolean' &&
    typeof c.answered === 'boolean' &&
    Number.isFinite(c.startedAt) &&
    (c.answeredAt === null || Number.isFinite(c.answeredAt))
  );
};

function keptLine(ls: PageStorage): LineCalls {
  const kept = read(ls, LINE_KEY) as Partial<Record<keyof LineCalls, unknown>> | null;
  const one = (v: unknown) => (isLineCall(v) ? v : null);
  return { current: one(kept?.current), onHold: one(kept?.onHold), waiting: one(kept?.waiting) };
}

/** The calls kept by an earlier start, or null on the first start (or when they cannot be read). */
export function keptCalls(ls: PageStorage): SimulatedCall[] | null {
  const kept = read(ls, CALL_LOG_KEY);
  return Array.isArray(kept) ? kept.filter(isCall) : null;
}

/**
 * Keeps the call log and the calls on the line after every change and the dialer role, and
 * restores the calls in progress and the role kept before.
 */
export function keepPhoneState(telephony: TelephonySimulator, ls: PageStorage): void {
  const { callLog, dialerRole, line } = telephony;
  const saveCalls = () => write(ls, CALL_LOG_KEY, callLog.list());
  callLog.onChange = saveCalls;
  // Written at once: the sample calls of a first start are dated then, never again.
  saveCalls();
  line.onChange = () => write(ls, LINE_KEY, line.calls());
  line.restore(keptLine(ls));
  dialerRole.isDefault = read(ls, DIALER_ROLE_KEY) === true;
  dialerRole.onChange = () => write(ls, DIALER_ROLE_KEY, dialerRole.isDefault);
}

/** The install and update times of the first start, kept for every later one. */
export function keptInstall(ls: PageStorage, now: number): Pick<SimulatedInstall, 'firstInstallTime' | 'lastUpdateTime'> {
  const kept = read(ls, INSTALL_KEY) as { firstInstallTime?: unknown; lastUpdateTime?: unknown } | null;
  if (kept && Number.isFinite(kept.firstInstallTime) && Number.isFinite(kept.lastUpdateTime)) {
    return { firstInstallTime: kept.firstInstallTime, lastUpdateTime: kept.lastUpdateTime };
  }
  const install = { firstInstallTime: now, lastUpdateTime: now };
  write(ls, INSTALL_KEY, install);
  return install;
}

/** The page's local storage, or a memory of this start alone where the page has none. */
export function pageStorage(): PageStorage {
  const ls = globalThis.localStorage as Storage | undefined;
  if (ls) return ls;
  const items = new Map<string, string>();
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
}
