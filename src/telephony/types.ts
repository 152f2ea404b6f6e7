import type { CallContact, CallOrganization, CallRecord } from '@/contracts/calls';

export type { CallContact, CallOrganization, CallRecord, CallStatus, CallType } from '@/contracts/calls';
export type CallFilter = 'all' | 'incoming' | 'outgoing' | 'missed';

export const CALL_FILTERS: readonly CallFilter[] = ['all', 'incoming', 'outgoing', 'missed'];

/** A call after the batch enrichment: the register's entries are always present. */
export interface EnrichedCallRecord extends CallRecord {
  organizations: CallOrganization[];
  organization: CallOrganization | null;
  contacts: CallContact[];
  contact: CallContact | null;
}
