/*
 * Creates organizations and contacts through the register's repositories and resolves to the new
 * id alone; create an organization first when a contact has to carry its id in organizationIds.
 */
import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';

/** Seeds the register through the app's own write path. */
export async function organization(name: string, phones: string[]): Promise<number> {
  return (await getOrganizationRepository().createOrganization({ name, phones })).id;
}

export async function contact(name: string, phones: string[], organizationIds: number[] = []): Promise<number> {
  return (await getContactRepository().createContact({ name, phones, organization_ids: organizationIds })).id;
}
