import { getPlatform } from '@/platform';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getRegisterService } from '@/storage/register/RegisterService';
import type { ContactRow, OrganizationRecord } from '@/storage/register/types';
import { CallNative } from '@/telephony/native';
import { getPhoneCallService } from '@/telephony/services/PhoneCallService';
import { log } from '@/ui/logger';
import { countText } from '@/ui/plural';

const TAG = '[ConnectedCallScreen]';

export const FIRST_LISTED_CALLS = 5;
export const LISTED_CALLS_PAGE = 100;
/** The first "more" press lists 100 calls: 95 beyond the first five at most. */
const FIRST_MORE_MAX = LISTED_CALLS_PAGE - FIRST_LISTED_CALLS;

/** After "#" the exchange needs a pause before it takes the short code. */
export const TRANSFER_HASH_PAUSE_MS = 1500;
export const TRANSFER_DIGIT_PAUSE_MS = 300;

export const ZERO_LONG_PRESS_MS = 1000;

/** A contact of the number with the full records of the organizations it belongs to. */
export interface CallContactEntry extends ContactRow {
  organizations: OrganizationRecord[];
}

export interface RegisterGroup {
  organization: OrganizationRecord | null;
  contacts: CallContactEntry[];
}

/** mm:ss from whole seconds; minutes are not capped at 59. */
export function formatCallTimer(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/**
 * Boxes of the register section: one per organization met through the contacts (in the
 * order met), one for contacts without organizations, then the number's organizations
 * that no contact brought in.
 */
export function groupRegisterInfo(contacts: readonly CallContactEntry[], organizations: readonly OrganizationRecord[]): RegisterGroup[] {
  const groups: RegisterGroup[] = [];
  const byOrganization = new Map<number, RegisterGroup>();
  let unlinked: RegisterGroup | null = null;
  const join = (group: RegisterGroup, contact: CallContactEntry) => {
    if (!group.contacts.some((c) => c.id === contact.id)) group.contacts.push(contact);
  };
  for (const contact of contacts) {
    if (contact.organizations.length === 0) {
      if (!unlinked) groups.push((unlinked = { organization: null, contacts: [] }));
      join(unlinked, contact);
      continue;
    }
    for (const organization of contact.organizations) {
      let group = byOrganization.get(organization.id);
      if (!group) {
        group = { organization, contacts: [] };
        byOrganization.set(organization.id, group);
        groups.push(group);
      }
      join(group, contact);
    }
  }
  for (const organization of organizations) {
    if (byOrganization.has(organization.id)) continue;
    const group = { organization, contacts: [] };
    byOrganization.set(organization.id, group);
    groups.push(group);
  }
  return groups;
}

/** The "more" button under the recent calls: its label and how many a press lists; null when all are listed. */
export function moreCallsButton(listed: number, total: number): { label: string; next: number } | null {
  if (listed >= total) return null;
  if (listed === FIRST_LISTED_CALLS) {
    return {
      label: `Показать еще (${countText(Math.min(FIRST_MORE_MAX, total - FIRST_LISTED_CALLS), ['штука', 'штуки', 'штук'])})`,
      next: LISTED_CALLS_PAGE,
    };
  }
  return { label: 'Показать еще 100 звонков', next: listed + LISTED_CALLS_PAGE };
}

/**
 * The register's organizations and contacts of a number. A failed organization fetch drops
 * that organization; any other failure reaches the caller.
 */
export async function loadCallRegisterInfo(number: string): Promise<{ organizations: OrganizationRecord[]; contacts: CallContactEntry[] }> {
  await getDatabaseService().init();
  const register = getRegisterService();
  const organizations: OrganizationRecord[] = [];
  for (const row of await register.getOrganizationsByPhone(number)) {
    try {
      const whole = await register.getOrganizationById(row.id);
      if (whole) organizations.push(whole);
    } catch (e) {
      log.error(`${TAG} Error loading organization:`, e);
    }
  }
  const contacts: CallContactEntry[] = [];
  for (const row of await register.getContactsByPhone(number)) {
    try {
      const linked: OrganizationRecord[] = [];
      for (const id of await register.getContactOrganizations(row.id)) {
        try {
          const whole = await register.getOrganizationById(id);
          if (whole) linked.push(whole);
        } catch (e) {
          log.error(`${TAG} Error loading contact organization:`, e);
        }
      }
      contacts.push({ ...row, organizations: linked });
    } catch (e) {
      log.error(`${TAG} Error enriching contact:`, e);
      contacts.push({ ...row, organizations: [] });
    }
  }
  return { organizations, contacts };
}

/** Raised when the screen went away in the middle of a transfer: the rest is not sent. */
export class TransferAborted extends Error {
  constructor() {
    super('Transfer aborted');
    this.name = 'TransferAborted';
  }
}

/**
 * Sends "#", waits, then each character of the short code followed by a shorter pause.
 * A character the phone cannot send as a tone fails the transfer instead of being skipped,
 * so the exchange never gets a code other than the one stored.
 */
export async function sendTransferTones(shortCode: string, wait: (ms: number) => Promise<void>): Promise<void> {
  const send = async (key: string) => {
    if (!(await CallNative.playDtmfTone(key))) throw new Error(`Tone "${key}" cannot be sent`);
  };
  await send('#');
  await wait(TRANSFER_HASH_PAUSE_MS);
  for (const ch of shortCode) {
    await send(ch);
    await wait(TRANSFER_DIGIT_PAUSE_MS);
  }
}

/** Places a call to the screen's number; kept for the screen, which does not place calls today. */
export async function initiateOutgoingCall(number: string): Promise<boolean> {
  try {
    const placed = await getPhoneCallService().makeCall(number);
    log.info(`${TAG} Outgoing call placed:`, placed);
    return placed;
  } catch (e) {
    log.error(`${TAG} Error initiating call:`, e);
    const message = e instanceof Error && e.message ? e.message : 'Не удалось совершить звонок. Экран останется открытым для наблюдения.';
    getPlatform().dialogs.alert('Ошибка звонка', message, [{ text: 'OK' }]);
    return false;
  }
}
