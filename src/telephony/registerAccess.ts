import { defineService } from '@/platform/services';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { getRegisterService } from '@/storage/register/RegisterService';
import type {
  AssembledOrganization,
  ContactRow,
  ContactWithPhonesAndOrganizations,
  OrganizationRow,
  OrganizationWithPhones,
} from '@/storage/register/types';

import { loadCallRegister, type CallRegister } from './callRegister';

/** The register reads the call log uses; one object so a test can stand a failing one in. */
export interface RegisterAccess {
  /** Waits for the store's start-up. */
  init(): Promise<void>;
  /** The organizations and contacts a list of numbers can reach, with what the repositories attach to them. */
  getRegisterForNumbers(numbers: Iterable<string>): Promise<CallRegister>;
  getOrganizationByPhone(number: string): Promise<OrganizationWithPhones | null>;
  getContactByPhone(number: string): Promise<ContactWithPhonesAndOrganizations | null>;
  /** Contact rows linked to a number by its normalized form. */
  getContactsByPhone(number: string): Promise<ContactRow[]>;
  /** Organization rows linked to a number by its normalized form. */
  getOrganizationRowsByPhone(number: string): Promise<OrganizationRow[]>;
  getContactOrganizations(contactId: number): Promise<number[]>;
  getOrganizationById(id: number): Promise<AssembledOrganization | null>;
}

export const getRegisterAccess = defineService<RegisterAccess>('callLogRegisterAccess', () => ({
  init: async () => {
    await getDatabaseService().init();
  },
  getRegisterForNumbers: async (numbers) => loadCallRegister(await getDatabaseService()._sharedDb(), numbers),
  getOrganizationByPhone: (number) => getOrganizationRepository().getOrganizationByPhone(number),
  getContactByPhone: (number) => getContactRepository().getContactByPhone(number),
  getContactsByPhone: (number) => getContactRepository().getContactsByPhone(number),
  getOrganizationRowsByPhone: (number) => getRegisterService().getOrganizationsByPhone(number),
  getContactOrganizations: (contactId) => getRegisterService().getContactOrganizations(contactId),
  getOrganizationById: (id) => getOrganizationRepository().getOrganizationById(id),
}));
