/*
 * Puts a transaction around the register's writes and leaves the SQL to RegisterStore. A read goes
 * through store(), which builds a fresh RegisterStore on the shared connection, while a write goes
 * through transaction(), which builds one inside the running transaction. Both draw ids from the
 * one id maker held here, so ids keep rising from call to call. Deleting an organization or a
 * contact and clearing the register first ask the backup service for a copy. Reads do not wait for
 * the write queue.
 */
import type { SqliteDatabase } from '@/platform';
import { lookupService, defineService } from '@/platform/services';
import { BACKUP_SERVICE, type BackupContract } from '@/storage/db/contracts';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { log } from '@/ui/logger';

import { generateUUID, TimeBasedIds } from './ids';
import { normalizePhone } from './normalize';
import { decodePhoneRow, RegisterStore } from './registerStore';
import type {
  CallRecordingRecord,
  ContactChanges,
  ContactRow,
  ContactWithSharedOrganizations,
  CreatedContact,
  NewCallRecording,
  NewContact,
  NewOrganization,
  OrganizationChanges,
  OrganizationRecord,
  OrganizationRow,
  PhoneChanges,
  PhoneRecord,
  PhoneRow,
} from './types';

export interface RegisterServiceOptions {
  /** Clock of the id maker, in milliseconds since the epoch. */
  now?: () => number;
}

/**
 * The register of organizations, contacts and phones in the shared database.
 * Every operation waits for the store to start. Each write is one transaction,
 * and the register's transactions run one after another.
 */
export class RegisterService {
  /**
   * One maker serves every store this service builds. A second maker with a state of its own could
   * hand out the same id within one millisecond.
   */
  readonly idMaker: TimeBasedIds;
  /**
   * Tail of the write queue. It settles when the last queued transaction has ended and never
   * rejects, so a failed write does not stop the ones behind it.
   */
  private writes: Promise<unknown> = Promise.resolve();

  /**
   * No init() is called here; that is left to connection(). When options.now is undefined, the
   * default parameter of TimeBasedIds applies and the clock is Date.now.
   */
  constructor(options: RegisterServiceOptions = {}) {
    // The id state lives on the database service, which outlives a reload of this module.
    this.idMaker = new TimeBasedIds(getDatabaseService(), options.now);
  }

  get _lastIdMs(): number {
    return this.idMaker.state._lastIdMs;
  }

  get _idCounter(): number {
    return this.idMaker.state._idCounter;
  }

  /**
   * Uses up an id: each call moves the shared state on, so this is no way to peek at the next
   * value. The first call in millisecond 1700000000123 gives 1700000000123000, the second
   * 1700000000123001.
   */
  _nextIntegerId(): number {
    return this.idMaker.next();
  }

  generateUUID(): string {
    return generateUUID();
  }

  _normalizePhone(number: string | null | undefined): string {
    return normalizePhone(number);
  }

  _decodePhoneRow(row: PhoneRow | null | undefined): PhoneRecord | null {
    return row ? decodePhoneRow(row) : null;
  }

  /**
   * init() has to finish before the shared connection is asked for. If it rejects, the calling
   * operation rejects too, before it has run a statement.
   */
  private async connection(): Promise<SqliteDatabase> {
    const service = getDatabaseService();
    await service.init();
    return service._sharedDb();
  }

  /** The register's operations for reads, outside any transaction. */
  async store(): Promise<RegisterStore> {
    return new RegisterStore(await this.connection(), this.idMaker);
  }

  /**
   * Runs a task in one transaction. Queued behind the register's other
   * transactions, since one connection cannot hold two at once.
   */
  async transaction<T>(task: (store: RegisterStore) => Promise<T>): Promise<T> {
    // Fetched before queueing, so a failed start rejects this caller alone and leaves the queue
    // untouched. A task must work through the store it is given: awaiting another transaction()
    // from inside a task would wait for a turn that comes only after the task itself ends.
    const db = await this.connection();
    const run = async (): Promise<T> => {
      // The result is carried out through this variable, because the callback handed to
      // withTransactionAsync returns nothing.
      let result: T | undefined;
      await db.withTransactionAsync(async () => {
        result = await task(new RegisterStore(db, this.idMaker));
      });
      // Reached only after withTransactionAsync has resolved. If the task or the transaction
      // fails, the await above throws and no result is returned.
      return result as T;
    };
    // Starts once the previous transaction has settled, whichever way it ended.
    const next = this.writes.then(run, run);
    // The queue keeps a copy of the promise with the error swallowed, while the caller gets the
    // original and still sees the rejection.
    this.writes = next.catch(() => undefined);
    return next;
  }

  /** Makes the safety backup before a delete; a failure is logged and the delete goes on. */
  private async backupBefore(operation: string, successText: string, ...details: unknown[]): Promise<void> {
    // A missing service is thrown inside the try on purpose of control flow: it then ends in the
    // same log entry as a failed backup, and the method resolves in both cases.
    try {
      const backup = lookupService<BackupContract>(BACKUP_SERVICE);
      if (!backup) throw new Error('Backup service is not available, no backup was made');
      const info = await backup.createBackup();
      log.info(`[DatabaseService] ✅ Automatic backup before ${successText}`, ...details, info.fileName);
    } catch (e) {
      log.error(`[DatabaseService] Failed to create backup before ${operation}:`, e);
    }
  }

  // ---- phones ----

  createPhone(number: string, metadata: Record<string, unknown> = {}): Promise<PhoneRecord> {
    return this.transaction((s) => s.createPhone(number, metadata));
  }

  async findPhoneByNumber(number: string): Promise<PhoneRecord | null> {
    return (await this.store()).findPhoneByNumber(number);
  }

  async getAllPhones(): Promise<PhoneRecord[]> {
    return (await this.store()).getAllPhones();
  }

  async getPhoneById(id: number): Promise<PhoneRecord | null> {
    return (await this.store()).getPhoneById(id);
  }

  updatePhone(id: number, changes: PhoneChanges): Promise<PhoneRecord | null> {
    return this.transaction((s) => s.updatePhone(id, changes));
  }

  deletePhone(id: number): Promise<void> {
    return this.transaction((s) => s.deletePhone(id));
  }

  // ---- organizations ----

  createOrganization(record: NewOrganization): Promise<OrganizationRecord> {
    return this.transaction((s) => s.createOrganization(record));
  }

  async getOrganizations(): Promise<OrganizationRecord[]> {
    return (await this.store()).getOrganizations();
  }

  async getOrganizationById(id: number): Promise<OrganizationRecord | null> {
    return (await this.store()).getOrganizationById(id);
  }

  async getOrganizationByUuid(uuid: string): Promise<OrganizationRecord | null> {
    return (await this.store()).getOrganizationByUuid(uuid);
  }

  async getOrganizationsByPhone(number: string): Promise<OrganizationRow[]> {
    return (await this.store()).getOrganizationsByPhone(number);
  }

  updateOrganization(id: number, record: OrganizationChanges): Promise<OrganizationRecord | null> {
    return this.transaction((s) => s.updateOrganization(id, record));
  }

  async deleteOrganization(id: number): Promise<void> {
    // The connection comes first, so a database that cannot start rejects the delete before a
    // backup is tried. The backup is then awaited outside the transaction, and the delete joins
    // the write queue only after it.
    await this.connection();
    await this.backupBefore('deleteOrganization', 'deleting organization:', id);
    await this.transaction((s) => s.deleteOrganization(id));
  }

  addPhoneToOrganization(organizationId: number, number: string): Promise<PhoneRecord> {
    return this.transaction((s) => s.addPhoneToOrganization(organizationId, number));
  }

  /**
   * Resolves to the organization as it stands after the removal, read in the same transaction, or
   * to null when the id is unknown.
   */
  removePhoneFromOrganization(organizationId: number, number: string): Promise<OrganizationRecord | null> {
    return this.transaction((s) => s.removePhoneFromOrganization(organizationId, number));
  }

  async getOrganizationPhones(organizationId: number): Promise<PhoneRecord[]> {
    return (await this.store()).getOrganizationPhones(organizationId);
  }

  async getOrganizationContacts(organizationId: number): Promise<ContactRow[]> {
    return (await this.store()).getOrganizationContacts(organizationId);
  }

  // ---- contacts ----

  createContact(record: NewContact): Promise<CreatedContact> {
    return this.transaction((s) => s.createContact(record));
  }

  async getContacts(): Promise<ContactRow[]> {
    return (await this.store()).getContacts();
  }

  async getContactById(id: number): Promise<ContactRow | null> {
    return (await this.store()).getContactById(id);
  }

  async getContactByUuid(uuid: string): Promise<ContactRow | null> {
    return (await this.store()).getContactByUuid(uuid);
  }

  async getContactsByPhone(number: string): Promise<ContactRow[]> {
    return (await this.store()).getContactsByPhone(number);
  }

  async getContactsByPhoneWithOrganizations(number: string): Promise<ContactWithSharedOrganizations[]> {
    return (await this.store()).getContactsByPhoneWithOrganizations(number);
  }

  updateContact(id: number, record: ContactChanges): Promise<ContactRow | null> {
    return this.transaction((s) => s.updateContact(id, record));
  }

  /**
   * Same order as deleteOrganization: start the database, attempt the backup, then delete the
   * contact with its links in one transaction.
   */
  async deleteContact(id: number): Promise<void> {
    await this.connection();
    await this.backupBefore('deleteContact', 'deleting contact:', id);
    await this.transaction((s) => s.deleteContact(id));
  }

  addPhoneToContact(contactId: number, number: string): Promise<PhoneRecord> {
    return this.transaction((s) => s.addPhoneToContact(contactId, number));
  }

  removePhoneFromContact(contactId: number, number: string): Promise<void> {
    return this.transaction((s) => s.removePhoneFromContact(contactId, number));
  }

  async getContactPhones(contactId: number): Promise<PhoneRecord[]> {
    return (await this.store()).getContactPhones(contactId);
  }

  addContactToOrganization(contactId: number, organizationId: number): Promise<void> {
    return this.transaction((s) => s.addContactToOrganization(contactId, organizationId));
  }

  removeContactFromOrganization(contactId: number, organizationId: number): Promise<void> {
    return this.transaction((s) => s.removeContactFromOrganization(contactId, organizationId));
  }

  /**
   * Gives organization ids only, in the order the links were made; the rows have to be fetched
   * separately.
   */
  async getContactOrganizations(contactId: number): Promise<number[]> {
    return (await this.store()).getContactOrganizations(contactId);
  }

  // ---- call recordings and the whole register ----

  createCallRecording(record: NewCallRecording): Promise<CallRecordingRecord> {
    return this.transaction((s) => s.createCallRecording(record));
  }

  async getCallRecordings(callId: number): Promise<CallRecordingRecord[]> {
    return (await this.store()).getCallRecordings(callId);
  }

  /**
   * Emptying all register tables happens in one queued transaction, so a failure part way rolls
   * back and leaves the earlier rows in place.
   */
  async clearAll(): Promise<void> {
    await this.connection();
    await this.backupBefore('clearAll()', 'clearAll():');
    await this.transaction((s) => s.clearAll());
  }
}

/**
 * The factory passes no options, so the instance it builds takes its ids from the system clock.
 */
export const getRegisterService = defineService('register', () => new RegisterService());
