import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { getRegisterService } from '@/storage/register/RegisterService';
import { openRegister } from '@/storage/register/testSupport';
import { ThemeProvider } from '@/ui/theme';

/** Helpers for the register screens' tests: a real register seeded through its repositories. */

export { closeRegister, countRows } from '@/storage/register/testSupport';

export function seedOrganization(name: string, fields: { inn?: string | null; phones?: string[] } = {}) {
  return getOrganizationRepository().createOrganization({ name, inn: fields.inn ?? null, phones: fields.phones ?? [] });
}

export function seedContact(name: string, fields: { phones?: string[]; organization_ids?: number[] } = {}) {
  return getContactRepository().createContact({ name, phones: fields.phones ?? [], organization_ids: fields.organization_ids ?? [] });
}

/**
 * Lets the loads started by a render or a press run to their end. The register's calls
 * are promise chains with no timer in them, and each round ends on React's own
 * macrotask, after every pending promise callback: so it needs no clock and works the
 * same under fake timers. Several rounds for loads that a render starts in an effect.
 */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(async () => {});
}

export async function renderThemed(element: ReactElement) {
  const result = await render(<ThemeProvider>{element}</ThemeProvider>);
  await settle();
  return result;
}

/** Every later attempt to store a new phone row fails as a full disk would. */
export async function failNewPhones(): Promise<void> {
  const { db } = await openRegister();
  await db.execAsync("CREATE TRIGGER fail_new_phone BEFORE INSERT ON phones BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;");
}

/** Every later attempt to link a contact to an organization fails. */
export async function failContactLinks(): Promise<void> {
  const { db } = await openRegister();
  await db.execAsync(
    "CREATE TRIGGER fail_contact_link BEFORE INSERT ON contact_organizations BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;",
  );
}

/** Makes every later read of a register table fail. */
export async function dropTable(table: 'organizations' | 'contacts' | 'phones'): Promise<void> {
  const { db } = await openRegister();
  await db.execAsync(`ALTER TABLE ${table} RENAME TO ${table}_gone`);
}

/**
 * Holds the register's write queue: writes started meanwhile wait until the
 * returned release is called.
 */
export function holdRegisterWrites(): () => Promise<void> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held = getRegisterService().transaction(() => gate);
  return async () => {
    release();
    await held;
  };
}

/** Closes the shared database under the running app: every later statement fails. */
export async function closeStore(): Promise<void> {
  const { db } = await openRegister();
  await db.closeAsync();
}
