// The calls and register entries that the root hands between the call list, the dialer
// and the register screens.
import type { AssembledOrganization, ContactWithOrganizations } from '@/storage/register/types';

export type CallType = 'incoming' | 'outgoing' | 'missed' | 'rejected' | 'unknown';
export type CallStatus = 'Входящий' | 'Исходящий' | 'Не отвечен';

/** An organization as the enrichment attaches it to a call. */
export type CallOrganization = AssembledOrganization;
/** A contact as the enrichment attaches it to a call: phones and organizations. */
export type CallContact = ContactWithOrganizations;

/** One call of the device's call log. */
export interface CallRecord {
  id: number;
  /** As the call log holds it. */
  phoneNumber: string;
  normalizedPhoneNumber?: string;
  /** dd.mm.yy */
  date: string;
  /** hh:mm, 24-hour clock, device time zone */
  startTime: string;
  endTime: string;
  /** "1 мин 15 сек", "42 сек"; "0 сек" for a call without talk time */
  duration: string;
  type: CallType | string;
  initiator: string;
  status?: CallStatus | string;
  rawTimestamp?: number;
  rawDuration?: number;
  /** A made-up demonstration call, shown while the device's call log cannot be read. */
  demo?: boolean;
  /** Present on rows the native part reads as `number` instead of `phoneNumber`. */
  number?: string;
  organizations?: CallOrganization[];
  organization?: CallOrganization | null;
  contacts?: CallContact[];
  contact?: CallContact | null;
}

/** A pick of the search dialog. */
export type SearchSelection =
  | { type: 'organization'; data: CallOrganization }
  | {
      type: 'call';
      phoneNumber: string;
      contact?: CallContact | null;
      organization?: CallOrganization | null;
      contacts?: CallContact[];
      organizations?: CallOrganization[];
      lastCall: CallRecord;
      callCount?: number;
    };
