import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getRegisterService } from '@/storage/register/RegisterService';
import type { PhoneRecord } from '@/storage/register/types';
import { getCallLogRepository } from '@/telephony/CallLogRepository';
import { log } from '@/ui/logger';

import { displayNumber, stripSeparators, type PhoneEntry } from './phoneEntries';

const TAG = '[ContactsScreen]';

/** Shown in the phone search while the register holds no phone and the call log cannot seed it. */
export const DEMO_PHONE_NUMBERS = [
  '+7 (999) 123-45-67',
  '+7 (999) 765-43-21',
  '+7 (999) 111-22-33',
  '+7 (999) 222-33-44',
  '+7 (999) 333-44-55',
  '+7 (916) 123-45-67',
  '+7 (925) 987-65-43',
  '+7 (903) 555-44-33',
  '+7 (926) 111-22-11',
  '+7 (917) 333-22-11',
] as const;

/** The fallback after a failed seeding: the first three demonstration numbers. */
export const FALLBACK_PHONE_COUNT = 3;

/** A phone the screen lists without a register row behind it; never stored. */
export interface DemoPhoneEntry {
  phone_number: string;
  normalized_number: string;
  created_at: string;
  updated_at: string;
  is_active: true;
  metadata: { source: 'demo' | 'demo_fallback' };
}

export type ListedPhone = PhoneRecord | DemoPhoneEntry;

export function demoPhoneEntries(source: 'demo' | 'demo_fallback', now: Date = new Date()): DemoPhoneEntry[] {
  const time = now.toISOString();
  const numbers = source === 'demo' ? DEMO_PHONE_NUMBERS : DEMO_PHONE_NUMBERS.slice(0, FALLBACK_PHONE_COUNT);
  return numbers.map((number) => ({
    phone_number: number,
    normalized_number: stripSeparators(number),
    created_at: time,
    updated_at: time,
    is_active: true,
    metadata: { source },
  }));
}

type WithPhones = { phones?: readonly PhoneEntry[] | null };

/** The contacts having a phone whose number is exactly this text, in list order. */
export function contactsHavingNumber<C extends WithPhones>(contacts: readonly C[], number: string): C[] {
  return contacts.filter((c) => (c.phones ?? []).some((p) => displayNumber(p) === number));
}

/** The contacts linked to the organization directly, in list order. */
export function contactsOfOrganization<C extends { organization_ids?: readonly number[] | null }>(contacts: readonly C[], organizationId: number): C[] {
  return contacts.filter((c) => (c.organization_ids ?? []).includes(organizationId));
}

/** Distinct number texts of the calls, in call order; empty ones skipped. */
export function distinctCallNumbers(calls: readonly { phoneNumber?: string | null; phone_number?: string | null }[]): string[] {
  const seen = new Set<string>();
  for (const call of calls) {
    const number = call.phoneNumber || call.phone_number;
    if (number) seen.add(number);
  }
  return [...seen];
}

/**
 * Stores every call-log number the register does not hold yet. Answers false
 * when the call log has no module, and throws when it cannot be read.
 */
async function seedFromCallLog(): Promise<boolean> {
  const repository = getCallLogRepository();
  if (!repository.isAvailable) return false;
  const register = getRegisterService();
  for (const number of distinctCallNumbers(await repository.loadAllCalls())) {
    if (await register.findPhoneByNumber(number)) continue;
    try {
      await register.createPhone(number, {});
    } catch (e) {
      log.warn(`${TAG} Could not store a call-log number:`, e);
    }
  }
  return true;
}

/**
 * The phone list for the screen's search when a dialog opens: the register's
 * phones, seeded from the call log while it holds none. Answers null when the
 * list is to stay as it is.
 */
export async function refreshPhoneList(): Promise<ListedPhone[] | null> {
  const register = getRegisterService();
  try {
    await getDatabaseService().init();
    const phones = await register.getAllPhones();
    if (!phones.some((p) => p.phone_number)) {
      try {
        if (!(await seedFromCallLog())) return demoPhoneEntries('demo');
      } catch (e) {
        log.warn(`${TAG} Seeding phones from the call log failed:`, e);
        return demoPhoneEntries('demo_fallback');
      }
    }
    return await register.getAllPhones();
  } catch (e) {
    log.error(`${TAG} loadAllPhones failed:`, e);
    return null;
  }
}
