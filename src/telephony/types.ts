import type { AssembledOrganization, ContactWithOrganizations } from '@/storage/register/types';

export type CallType = 'incoming' | 'outgoing' | 'missed' | 'rejected' | 'unknown';
export type CallStatus = 'Входящий' | 'Исходящий' | 'Не отвечен';
export type CallFilter = 'all' | 'incoming' | 'outgoing' | 'missed';

export const CALL_FILTERS: readonly CallFilter[] = ['all', 'incoming', 'outgoing', 'missed'];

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
  /** Present on rows the native part reads as `number` instead of `phoneNumber`. */
  number?: string;
  organizations?: CallOrganization[];
  organization?: CallOrganization | null;
  contacts?: CallContact[];
  contact?: CallContact | null;
}

/** A call after the batch enrichment: the register's entries are always present. */
export interface EnrichedCallRecord extends CallRecord {
  organizations: CallOrganization[];
  organization: CallOrganization | null;
  contacts: CallContact[];
  contact: CallContact | null;
}
