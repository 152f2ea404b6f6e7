import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { log } from '@/ui/logger';

import { ERR_PERMISSION, getCallLogRepository, type CallLogRepository } from './CallLogRepository';
import { DEMO_CALLS, demoCallsFor } from './demoCalls';
import type { CallFilter, CallRecord } from './types';

const TAG = '[CallService]';

const isPermissionError = (e: unknown) => e instanceof Error && e.message === ERR_PERMISSION;

export const CALL_LOG_RATIONALE = {
  title: 'Доступ к журналу звонков',
  message: 'Приложению нужен доступ к журналу звонков для отображения истории',
  buttonNeutral: 'Спросить позже',
  buttonNegative: 'Отмена',
  buttonPositive: 'OK',
};

/** The call list's entry to the call log, with demonstration calls when it cannot be read. */
export class CallService {
  hasPermission = false;
  permissionChecked = false;
  readonly repository: CallLogRepository;

  constructor(repository: CallLogRepository = getCallLogRepository()) {
    this.repository = repository;
  }

  async requestPermission(): Promise<boolean> {
    try {
      const permissions = getPlatform().permissions;
      if (await permissions.checkAsync('READ_CALL_LOG')) {
        this.hasPermission = true;
        this.permissionChecked = true;
        return true;
      }
      const answer = await permissions.requestAsync('READ_CALL_LOG', CALL_LOG_RATIONALE);
      this.hasPermission = answer === 'granted';
      this.permissionChecked = true;
      return this.hasPermission;
    } catch (e) {
      log.warn(`${TAG} Permission request failed:`, e);
      this.hasPermission = false;
      this.permissionChecked = true;
      return false;
    }
  }

  isUsingRealData(): boolean {
    return this.hasPermission && this.repository.isAvailable;
  }

  /** Never throws: any failure gives the demonstration calls of the filter. */
  async getCalls(filter: CallFilter | string = 'all'): Promise<CallRecord[]> {
    try {
      // Asked once per process: a later grant in the system settings counts after a restart.
      if (!this.permissionChecked) await this.requestPermission();
      if (!this.hasPermission || !this.repository.isAvailable) return demoCallsFor(filter);
      if (filter === 'incoming') return await this.repository.getIncomingCalls();
      if (filter === 'outgoing') return await this.repository.getOutgoingCalls();
      if (filter === 'missed') return await this.repository.getMissedCalls();
      return await this.repository.loadAllCalls();
    } catch (e) {
      // The repository has said once that the permission is missing.
      if (!isPermissionError(e)) log.warn(`${TAG} Falling back to demo data`, e);
      return demoCallsFor(filter);
    }
  }

  /** One number's calls; the demo records of exactly that number when the log cannot be read. */
  async getCallHistory(number: string): Promise<CallRecord[]> {
    try {
      if (this.hasPermission && this.repository.isAvailable) return await this.repository.getCallsByNumber(number);
    } catch (e) {
      if (!isPermissionError(e)) log.error('Error getting call history:', e);
    }
    return DEMO_CALLS.filter((c) => c.phoneNumber === number).map((c) => ({ ...c }));
  }
}

export const getCallService = defineService('callService', () => new CallService());
