import type { NodePlatform } from '@/platform/node';
import {
  installTelephonySimulator,
  type SimulatedCall,
  type TelephonySimulator,
  type TelephonySimulatorOptions,
} from '@/platform/simulator/telephony';
import { closeAllConnections } from '@/storage/db/testSupport';

/** Helpers for the call-log tests: a phone with a call log, and a clean end. */

export const MINUTE = 60_000;

/** A fixed local moment, so day and clock texts are the same in every time zone. */
export const BASE = new Date(2024, 2, 5, 12, 0, 0).getTime();

export function call(phoneNumber: string, type: number, minutesAgo = 0, duration = 30): SimulatedCall {
  return { phoneNumber, type, timestamp: BASE - minutesAgo * MINUTE, duration };
}

export function installPhone(
  platform: NodePlatform,
  options: TelephonySimulatorOptions & { permission?: 'granted' | 'denied' | 'never_ask_again' | 'throw' } = {},
): TelephonySimulator {
  const phone = installTelephonySimulator(platform.native, options);
  platform.permissions.set('READ_CALL_LOG', options.permission ?? 'granted');
  return phone;
}

export async function closeDatabases(): Promise<void> {
  await closeAllConnections();
}

/** Puts a file that is not a database where the shared database goes: the store cannot start. */
export async function breakSharedDatabase(platform: NodePlatform): Promise<void> {
  const dir = platform.sqlite.databaseDirectory;
  await platform.files.makeDirectoryAsync(dir, { intermediates: true });
  await platform.files.writeAsStringAsync(`${dir}norv.db`, 'not a database '.repeat(100));
}
