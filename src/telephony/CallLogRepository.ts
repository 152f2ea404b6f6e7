import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { normalizePhone } from '@/storage/register/normalize';
import { log } from '@/ui/logger';

import { callTypeOfCode, formatCallDate, formatCallDuration, formatCallTime, initiatorOf, statusOf } from './format';
import { CALL_TYPE_CODE, CallLogNative, type RawCallRow } from './native';
import { getRegisterAccess, type RegisterAccess } from './registerAccess';
import type { CallContact, CallOrganization, CallRecord, EnrichedCallRecord } from './types';

const TAG = '[CallLogRepository]';

export const ERR_CALL_LOG_UNAVAILABLE = 'Call log module is not available';
export const ERR_MODULE_UNAVAILABLE = 'CallLog module is not available';
export const ERR_PERMISSION = 'READ_CALL_LOG permission not granted';

/** Reads the device call log and attaches the register's organizations and contacts. */
/**
 * When a row's call began, for ordering: the raw time where the row has one, else its date
 * ("dd.mm.yy", "dd.mm.yyyy" or "yyyy-mm-dd") and start time; null when neither reads.
 */
export function callStartKey(row: CallRecord): number | null {
  const raw = row.rawTimestamp;
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  const date = /^(\d{1,2})\.(\d{1,2})\.(\d{2}|\d{4})$/.exec(row.date ?? '') ?? null;
  const iso = date ? null : /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(row.date ?? '');
  const time = /^(\d{1,2}):(\d{2})/.exec(row.startTime ?? '');
  if (!date && !iso) return null;
  const [y, m, d] = date
    ? [Number(date[3]!.length === 2 ? `20${date[3]}` : date[3]), Number(date[2]), Number(date[1])]
    : [Number(iso![1]), Number(iso![2]), Number(iso![3])];
  const minutes = time ? Number(time[1]) * 60 + Number(time[2]) : 0;
  return Date.UTC(y, m - 1, d) + minutes * 60_000;
}

/** Two reads joined into one list, by time like the whole log; rows without a readable time keep their place at the end. */
function newestFirst(rows: CallRecord[]): CallRecord[] {
  const keyed = rows.map((row, i) => ({ row, i, key: callStartKey(row) }));
  keyed.sort((a, b) => {
    if (a.key === null || b.key === null) return a.key === b.key ? a.i - b.i : a.key === null ? 1 : -1;
    return b.key - a.key || a.i - b.i;
  });
  return keyed.map((k) => k.row);
}

export class CallLogRepository {
  /** Fixed when the instance is made: the native module exists and offers `loadAll`. */
  readonly isAvailable: boolean;
  private readonly register: () => RegisterAccess;

  constructor(options: { register?: () => RegisterAccess } = {}) {
    this.isAvailable = CallLogNative.isAvailable();
    this.register = options.register ?? getRegisterAccess;
  }

  /** A fresh repository's whole log, enriched. */
  static async load(): Promise<EnrichedCallRecord[]> {
    const repository = new CallLogRepository();
    return repository.enrichWithOrganizationsBatch(await repository.loadAllCalls());
  }

  _normalizePhone(text: string | null | undefined): string {
    return normalizePhone(text);
  }

  /** Checked before every read; asks again while the permission is missing. */
  async _ensurePermissions(): Promise<boolean> {
    try {
      const permissions = getPlatform().permissions;
      if (await permissions.checkAsync('READ_CALL_LOG')) return true;
      return (await permissions.requestAsync('READ_CALL_LOG')) === 'granted';
    } catch {
      return false;
    }
  }

  private permissionWarned = false;

  private async guard(unavailableMessage: string): Promise<void> {
    if (!this.isAvailable) throw new Error(unavailableMessage);
    if (await this._ensurePermissions()) return;
    // A phone without the permission fails every read the same way: one line says so.
    if (!this.permissionWarned) log.warn(`${TAG} ${ERR_PERMISSION}`);
    this.permissionWarned = true;
    throw new Error(ERR_PERMISSION);
  }

  /** Rows of the whole log and of one type come formatted; only the normalized number is added. */
  private withNormalized(rows: unknown[]): CallRecord[] {
    return rows.map((raw) => {
      const row = { ...(raw as CallRecord) };
      // Some builds send the number as `number`: keep it readable under the usual name too.
      if (row.phoneNumber == null && row.number != null) row.phoneNumber = row.number;
      row.normalizedPhoneNumber = this._normalizePhone(row.phoneNumber);
      return row;
    });
  }

  async loadAllCalls(): Promise<CallRecord[]> {
    await this.guard(ERR_CALL_LOG_UNAVAILABLE);
    const started = Date.now();
    try {
      const answer = await CallLogNative.loadAll();
      const calls = Array.isArray(answer) ? this.withNormalized(answer) : [];
      const seconds = ((Date.now() - started) / 1000).toFixed(2);
      const range = calls.length > 0 ? `${calls[calls.length - 1]!.date} – ${calls[0]!.date}` : 'empty';
      log.info(`${TAG} Loaded ${calls.length} calls (${range}) in ${seconds}s`);
      return calls;
    } catch (e) {
      log.error(`${TAG} Error loading all calls:`, e);
      throw e;
    }
  }

  /** The first `count` calls of the whole log. */
  async getLastCalls(count = 20): Promise<CallRecord[]> {
    try {
      return (await this.loadAllCalls()).slice(0, count);
    } catch (e) {
      log.error(`${TAG} Error getting last calls:`, e);
      throw e;
    }
  }

  /** Two codes read side by side and joined without re-sorting; both answers must be arrays. */
  private async loadJoined(first: number, second: number, what: string): Promise<CallRecord[]> {
    await this.guard(ERR_MODULE_UNAVAILABLE);
    try {
      const [a, b] = await Promise.all([CallLogNative.loadByType(first), CallLogNative.loadByType(second)]);
      if (!Array.isArray(a) || !Array.isArray(b)) throw new Error(`CallLog.loadByType answered no list for ${what} calls`);
      return newestFirst(this.withNormalized([...a, ...b]));
    } catch (e) {
      log.error(`${TAG} Error loading ${what} calls:`, e);
      throw e;
    }
  }

  /** Answered incoming and rejected calls, newest first. */
  getIncomingCalls(): Promise<CallRecord[]> {
    return this.loadJoined(CALL_TYPE_CODE.incoming, CALL_TYPE_CODE.rejected, 'incoming');
  }

  /** Missed and rejected calls, newest first. */
  getMissedCalls(): Promise<CallRecord[]> {
    return this.loadJoined(CALL_TYPE_CODE.missed, CALL_TYPE_CODE.rejected, 'missed');
  }

  async getOutgoingCalls(): Promise<CallRecord[]> {
    await this.guard(ERR_MODULE_UNAVAILABLE);
    try {
      const answer = await CallLogNative.loadByType(CALL_TYPE_CODE.outgoing);
      return Array.isArray(answer) ? this.withNormalized(answer) : [];
    } catch (e) {
      log.error(`${TAG} Error loading outgoing calls:`, e);
      throw e;
    }
  }

  /** The numbers under which one number's calls may be logged, without repeats. */
  numberVariants(number: string): string[] {
    const n = this._normalizePhone(number);
    const variants = [number, n];
    if (n.startsWith('375') && n.length === 12) variants.push(`+${n}`, `80${n.slice(-9)}`);
    return [...new Set(variants)];
  }

  /**
   * The spellings the log holds for the number's normal form. The fixed variants miss a number
   * logged with separators ("+375 29 123-45-67" for "80291234567"); the list's history finds it.
   */
  private async loggedSpellings(number: string): Promise<string[]> {
    const wanted = this._normalizePhone(number);
    if (wanted === '') return [];
    try {
      const answer = await CallLogNative.loadAll();
      if (!Array.isArray(answer)) return [];
      const spellings = new Set<string>();
      for (const row of answer as { phoneNumber?: unknown; number?: unknown }[]) {
        const logged = row?.phoneNumber ?? row?.number;
        if (typeof logged === 'string' && this._normalizePhone(logged) === wanted) spellings.add(logged);
      }
      return [...spellings];
    } catch (e) {
      log.warn(`${TAG} Could not read the log for the number's spellings:`, e);
      return [];
    }
  }

  /** Every call of one number under any of its notations, newest first. */
  async getCallsByNumber(number: string): Promise<CallRecord[]> {
    await this.guard(ERR_MODULE_UNAVAILABLE);
    try {
      const variants = [...new Set([...this.numberVariants(number), ...(await this.loggedSpellings(number))])];
      const byTimestamp = new Map<number, RawCallRow>();
      // One after the other: the native reader is not built for parallel queries.
      for (const variant of variants) {
        let answer: unknown;
        try {
          answer = await CallLogNative.loadByNumber(variant);
        } catch (e) {
          log.warn(`${TAG} Failed to load calls for variant:`, variant, e);
          continue;
        }
        if (!Array.isArray(answer)) continue;
        for (const row of answer as RawCallRow[]) {
          if (!byTimestamp.has(row.timestamp)) byTimestamp.set(row.timestamp, row);
        }
      }
      const rows = [...byTimestamp.values()].sort((a, b) => b.timestamp - a.timestamp);
      const calls = rows.map((row, i) => historyRecord(row, i + 1, this._normalizePhone(row.phoneNumber)));
      log.info(`${TAG} Found ${calls.length} calls for number across ${variants.length} variants`);
      return calls;
    } catch (e) {
      log.error(`${TAG} Error loading calls by number:`, e);
      throw e;
    }
  }

  /** Attaches the register's entries to every call from one read of the part of the register the calls reach. */
  async enrichWithOrganizationsBatch<T extends CallRecord>(calls: T[]): Promise<(T & EnrichedCallRecord)[]> {
    try {
      const numbers = calls.flatMap((c) => [c.phoneNumber, c.normalizedPhoneNumber ?? '']);
      // One read of the register for the whole list, then two lookup maps keyed by raw and normalized numbers.
      const { organizations, contacts: contactRecords } = await this.register().getRegisterForNumbers(numbers);
      const orgMap = new Map<string, CallOrganization[]>();
      const contactMap = new Map<string, CallContact[]>();
      for (const org of organizations ?? []) indexByPhones(orgMap, org, org.phones, 'organization', org.id);
      for (const contact of contactRecords ?? []) indexByPhones(contactMap, contact, contact.phones, 'contact', contact.id);

      return calls.map((call) => {
        const normalized = call.normalizedPhoneNumber;
        const organizations = joinUnique(orgMap.get(call.phoneNumber), normalized ? orgMap.get(normalized) : undefined);
        const contacts = joinUnique(contactMap.get(call.phoneNumber), normalized ? contactMap.get(normalized) : undefined);
        // Object.assign rather than a spread with extra members: several times faster on long lists.
        return Object.assign({}, call, {
          organizations,
          organization: organizations[0] ?? null,
          contacts,
          contact: contacts[0] ?? null,
          status: enrichedStatus(call.type),
        });
      });
    } catch (e) {
      log.error(`${TAG} Error enriching calls in batch:`, e);
      return calls as (T & EnrichedCallRecord)[];
    }
  }

  /** Looks every call up on its own; the call list uses the batch form. */
  async enrichWithOrganizations<T extends CallRecord>(calls: T[]): Promise<T[]> {
    try {
      const register = this.register();
      return await Promise.all(
        calls.map(async (call) => {
          const [organization, contact] = await Promise.all([
            register.getOrganizationByPhone(call.phoneNumber),
            register.getContactByPhone(call.phoneNumber),
          ]);
          return { ...call, organization: organization ?? null, contact: contact ?? null };
        }),
      );
    } catch (e) {
      log.error('Error enriching calls with organizations and contacts:', e);
      return calls;
    }
  }
}

function historyRecord(row: RawCallRow, id: number, normalized: string): CallRecord {
  const type = callTypeOfCode(row.type);
  const seconds = Number(row.duration) || 0;
  const record: CallRecord = {
    id,
    phoneNumber: row.phoneNumber,
    normalizedPhoneNumber: normalized,
    date: formatCallDate(row.timestamp),
    startTime: formatCallTime(row.timestamp),
    endTime: formatCallTime(row.timestamp + seconds * 1000),
    duration: formatCallDuration(seconds),
    type,
    initiator: initiatorOf(type),
    rawTimestamp: row.timestamp,
    rawDuration: row.duration,
  };
  const status = statusOf(type);
  if (status) record.status = status;
  return record;
}

function enrichedStatus(type: string): string {
  if (type === 'outgoing') return 'Исходящий';
  if (type === 'missed' || type === 'rejected') return 'Не отвечен';
  return 'Входящий';
}

function indexByPhones<E>(map: Map<string, E[]>, entry: E, phones: unknown[] | undefined, kind: string, id: number): void {
  for (const phone of phones ?? []) {
    const number = typeof phone === 'string' ? phone : ((phone as { phone_number?: string } | null)?.phone_number ?? null);
    if (!number) {
      log.warn(`${TAG} Skipping a phone without number of ${kind}:`, id);
      continue;
    }
    pushUnique(map, number, entry);
    const normalized = normalizePhone(number);
    if (normalized !== number) pushUnique(map, normalized, entry);
  }
}

function pushUnique<E>(map: Map<string, E[]>, key: string, entry: E): void {
  const list = map.get(key);
  if (!list) map.set(key, [entry]);
  else if (list[list.length - 1] !== entry) list.push(entry);
}

/** The entries under the raw number, then those under the normalized one, each once (first place wins). */
function joinUnique<E extends { id: number }>(first: E[] | undefined, second: E[] | undefined): E[] {
  if (!second || second === first) return first ? uniqueById(first) : [];
  if (!first) return uniqueById(second);
  return uniqueById([...first, ...second]);
}

function uniqueById<E extends { id: number }>(list: E[]): E[] {
  if (list.length === 1) return [list[0]!];
  const seen = new Set<number>();
  return list.filter((e) => (seen.has(e.id) ? false : (seen.add(e.id), true)));
}

export const getCallLogRepository = defineService('callLogRepository', () => new CallLogRepository());
