/*
 * Turns one number's call history into counts, latest calls and the contact behind the last
 * outgoing call. A lookup first tries the cache under the number's normal form; on a miss it
 * initializes the register, reads the history, walks it once, resolves the contact and only then
 * stores the record. Failures are logged and answered with empty results, so callers need no error
 * handling of their own. Recent calls and whole-log totals bypass the cache and read the
 * repository each time.
 */
import { defineService } from '@/platform/services';
import { normalizePhone } from '@/storage/register/normalize';
import { log } from '@/ui/logger';

import { getCallLogRepository, type CallLogRepository } from './CallLogRepository';
import { getRegisterAccess, type RegisterAccess } from './registerAccess';
import type { CallRecord } from './types';

const TAG = '[CallStatisticsService]';

/**
 * Check type before using name: it is null only for 'unknown'.
 */
export type OutgoingCallContact =
  { type: 'organization'; name: string; inn: string | null } | { type: 'contact'; name: string } | { type: 'unknown'; name: null };

/**
 * totalCalls can exceed the sum of the four counters, because a call of another type adds to the
 * total alone. Each last call and its timestamp are set together, so both are null or neither is.
 */
export interface CallStatistics {
  /**
   * As the caller wrote it; on a cache hit, as the caller who filled the entry wrote it.
   */
  phoneNumber: string;
  normalizedNumber: string;
  totalCalls: number;
  incomingCount: number;
  outgoingCount: number;
  missedCount: number;
  rejectedCount: number;
  lastIncomingCall: CallRecord | null;
  lastOutgoingCall: CallRecord | null;
  lastIncomingTimestamp: number | null;
  lastOutgoingTimestamp: number | null;
  /**
   * Null when there was no outgoing call; type 'unknown' when there was one but no owner was
   * found.
   */
  lastOutgoingContact: OutgoingCallContact | null;
  /** The newest call of either direction that was answered: the last conversation. */
  lastConversationCall: CallRecord | null;
}

export interface AggregatedCallStatistics {
  totalCalls: number;
  incomingCount: number;
  outgoingCount: number;
  missedCount: number;
  rejectedCount: number;
  /**
   * Distinct non-empty strings as logged, so two notations of one number count as two.
   */
  uniqueNumbers: number;
}

/** The normal form: every notation of one number shares one cache entry, as it shares one history. */
export function statisticsNumber(phoneNumber: string | null | undefined): string {
  return normalizePhone(phoneNumber);
}

export function statisticsCacheKey(phoneNumber: string | null | undefined): string {
  return `stats_${statisticsNumber(phoneNumber)}`;
}

/**
 * Builds a new object each time, because getStatisticsByPhone fills it in place; it also serves as
 * the answer on failure.
 */
function emptyStatistics(phoneNumber: string): CallStatistics {
  return {
    phoneNumber,
    normalizedNumber: statisticsNumber(phoneNumber),
    totalCalls: 0,
    incomingCount: 0,
    outgoingCount: 0,
    missedCount: 0,
    rejectedCount: 0,
    lastIncomingCall: null,
    lastOutgoingCall: null,
    lastIncomingTimestamp: null,
    lastOutgoingTimestamp: null,
    lastOutgoingContact: null,
    lastConversationCall: null,
  };
}

interface CacheEntry {
  statistics: CallStatistics;
  /**
   * Milliseconds from the service's clock, taken once the record is complete, so a slow read does
   * not shorten the entry's life.
   */
  storedAt: number;
}

/** Per-number call statistics for the screens that open on a number, kept five minutes. */
export class CallStatisticsService {
  /**
   * In milliseconds: 5 × 60 × 1000.
   */
  readonly cacheTTL = 300000;
  readonly cache = new Map<string, CacheEntry>();
  private readonly now: () => number;
  /**
   * Kept as a getter and called on each use, so creating the service does not yet fetch a
   * repository; the register works the same way.
   */
  private readonly repository: () => CallLogRepository;
  private readonly register: () => RegisterAccess;

  constructor(options: { now?: () => number; repository?: () => CallLogRepository; register?: () => RegisterAccess } = {}) {
    this.now = options.now ?? Date.now;
    this.repository = options.repository ?? getCallLogRepository;
    this.register = options.register ?? getRegisterAccess;
  }

  /** Never throws: a failure gives the empty record, which is not cached. */
  async getStatisticsByPhone(phoneNumber: string): Promise<CallStatistics> {
    const key = statisticsCacheKey(phoneNumber);
    const entry = this.cache.get(key);
    if (entry) {
      // Strictly greater, so an entry aged exactly 300000 ms is still a hit. Stale entries are
      // removed only when their number is looked up again.
      if (this.now() - entry.storedAt > this.cacheTTL) this.cache.delete(key);
      else return entry.statistics;
    }
    try {
      // Inside the try: if the register can't be initialized, the history is not read and the
      // answer is the empty record.
      await this.register().init();
      const history = await this.repository().getCallsByNumber(phoneNumber);
      const stats = emptyStatistics(phoneNumber);
      stats.totalCalls = history.length;
      let lastConversationAt = 0;
      for (const call of history) {
        // A record with neither time field counts as time 0.
        const t = call.rawTimestamp ?? (call as { timestamp?: number }).timestamp ?? 0;
        // The null test lets the first conversation in even at time 0. After that only a strictly
        // newer one replaces it, so the result does not rely on the history's order, and on a tie
        // the earlier entry stays.
        if (wasConversation(call) && (stats.lastConversationCall === null || t > lastConversationAt)) {
          stats.lastConversationCall = call;
          lastConversationAt = t;
        }
        if (call.type === 'incoming') {
          stats.incomingCount += 1;
          if (stats.lastIncomingCall === null || t > (stats.lastIncomingTimestamp ?? 0)) {
            stats.lastIncomingCall = call;
            stats.lastIncomingTimestamp = t;
          }
        } else if (call.type === 'outgoing') {
          stats.outgoingCount += 1;
          if (stats.lastOutgoingCall === null || t > (stats.lastOutgoingTimestamp ?? 0)) {
            stats.lastOutgoingCall = call;
            stats.lastOutgoingTimestamp = t;
          }
        } else if (call.type === 'missed') {
          stats.missedCount += 1;
        } else if (call.type === 'rejected') {
          stats.rejectedCount += 1;
        }
      }
      // This lookup handles its own errors, so a failing one leaves 'unknown' and the counts
      // survive.
      if (stats.lastOutgoingCall) stats.lastOutgoingContact = await this._getOutgoingCallContact(stats.lastOutgoingCall);
      // Stored by reference: every later hit returns this same object, so callers must not change
      // it.
      this.cache.set(key, { statistics: stats, storedAt: this.now() });
      return stats;
    } catch (e) {
      log.error(`${TAG} Error getting statistics:`, e);
      return emptyStatistics(phoneNumber);
    }
  }

  /** Who stands behind a number: an organization first, then a contact. Never throws. */
  async _getOutgoingCallContact(call: { phoneNumber: string }): Promise<OutgoingCallContact> {
    try {
      const register = this.register();
      // The contact query runs only when no organization matches. If several rows match, the first
      // is taken.
      const organization = (await register.getOrganizationRowsByPhone(call.phoneNumber))[0];
      if (organization) return { type: 'organization', name: organization.name, inn: organization.inn ?? null };
      const contact = (await register.getContactsByPhone(call.phoneNumber))[0];
      if (contact) return { type: 'contact', name: contact.name };
    } catch (e) {
      log.warn(`${TAG} Error looking up the outgoing-call contact:`, e);
    }
    return { type: 'unknown', name: null };
  }

  clearCacheForPhone(phoneNumber: string): void {
    // Any notation works: 8029 123-45-67 clears what +375291234567 stored.
    this.cache.delete(statisticsCacheKey(phoneNumber));
  }

  clearCache(): void {
    this.cache.clear();
    log.info(`${TAG} Cache cleared`);
  }

  async getRecentCalls(number: string, count = 10): Promise<CallRecord[]> {
    try {
      await this.register().init();
      // Takes the first count entries in the order the repository returns them.
      return (await this.repository().getCallsByNumber(number)).slice(0, count);
    } catch (e) {
      log.error(`${TAG} Error getting recent calls:`, e);
      return [];
    }
  }

  async getAggregatedStatistics(): Promise<AggregatedCallStatistics> {
    try {
      const calls = await this.repository().loadAllCalls();
      const count = (type: string) => calls.filter((c) => c.type === type).length;
      return {
        totalCalls: calls.length,
        incomingCount: count('incoming'),
        outgoingCount: count('outgoing'),
        missedCount: count('missed'),
        rejectedCount: count('rejected'),
        uniqueNumbers: new Set(calls.map((c) => c.phoneNumber).filter(Boolean)).size,
      };
    } catch (e) {
      log.error(`${TAG} Error getting aggregated stats:`, e);
      // Looks the same as an empty log; only the logged error tells them apart.
      return { totalCalls: 0, incomingCount: 0, outgoingCount: 0, missedCount: 0, rejectedCount: 0, uniqueNumbers: 0 };
    }
  }
}

/** An answered incoming call, or an outgoing one that had talk time. */
function wasConversation(call: CallRecord): boolean {
  if (call.type === 'incoming') return true;
  // A missing rawDuration counts as no talk time. Incoming calls need no such test, since missed
  // and rejected ones have types of their own.
  return call.type === 'outgoing' && (call.rawDuration ?? 0) > 0;
}

export const getCallStatisticsService = defineService('callStatistics', () => new CallStatisticsService());
