/**
 * Enriching the call list: 5,000 calls against a register of 2,000 organizations,
 * 6,000 contacts and 10,000 phones, against a hand-written query that joins the calls'
 * numbers to the register in SQL, both measured in the same run. Also checks that the
 * number of SQL statements does not grow with the number of calls.
 *
 * Run: npm run bench -- calls
 * Exits non-zero when the ratio is over its limit or the statement count grows.
 */
import type { SqliteDatabase } from '@/platform';
import { normalizePhone } from '@/storage/register/normalize';
import { getCallLogRepository } from '@/telephony/CallLogRepository';
import type { CallRecord } from '@/telephony/types';

import { countStatements, digits, median, ratioText, registerSizes, RUNS, seedRegister, withBenchDatabase } from './support';

const RATIO_LIMIT = 2;
const ORGANIZATIONS = 2000;
const CONTACTS = 6000;
const CALLS = 5000;
const FEW_CALLS = 500;

/** Calls in the notations a log holds: organization numbers, contact numbers and strangers. */
function makeCalls(count: number): CallRecord[] {
  const calls: CallRecord[] = [];
  for (let i = 0; i < count; i++) {
    const kind = i % 4;
    const phoneNumber =
      kind === 0
        ? `+375 29 ${digits((i * 3) % (ORGANIZATIONS * 3))}`
        : kind === 1
          ? `80${'25'}${digits(i % 4000)}`
          : kind === 2
            ? `+37533${digits(((i % ORGANIZATIONS) * 3 + 1) % (ORGANIZATIONS * 3))}`
            : `+37517${digits(i)}`;
    calls.push({
      id: i + 1,
      phoneNumber,
      normalizedPhoneNumber: normalizePhone(phoneNumber),
      date: '05.03.24',
      startTime: '12:00',
      endTime: '12:01',
      duration: '1 мин 0 сек',
      type: ['incoming', 'outgoing', 'missed', 'rejected'][i % 4]!,
      initiator: 'Контрагент',
    });
  }
  return calls;
}

const PHONE = 'p.id, p.uuid, p.phone_number, p.normalized_number, p.is_active, p.metadata, p.created_at, p.updated_at';
const ids = (rows: Record<string, unknown>[], key: string) => JSON.stringify([...new Set(rows.map((r) => r[key]))]);

/**
 * What the list shows per call, joined in SQL and returned as plain rows: every row the
 * enriched calls carry, with every column they carry. Per call its organizations and its
 * contacts (with their organization links); then, once per entry, the organizations of those
 * contacts, every organization's phones and contacts (linked or sharing a number), every
 * contact's phones, and the organizations of the contacts shown under an organization with
 * their phones and linked contacts. Only id lists pass between the statements.
 */
async function joinInSql(db: SqliteDatabase, calls: CallRecord[]): Promise<{ rows: number; links: number }> {
  const numbers = JSON.stringify(calls.map((c) => [c.phoneNumber, c.normalizedPhoneNumber ?? '']));
  const callOrganizations = await db.getAllAsync<Record<string, unknown>>(
    `WITH calls AS (SELECT key AS idx, json_extract(value, '$[1]') AS norm FROM json_each(?))
     SELECT hit.idx, o.*
       FROM (SELECT DISTINCT calls.idx, op.organization_id AS id
               FROM calls JOIN phones p ON p.normalized_number = calls.norm
               JOIN organization_phones op ON op.phone_id = p.id) hit
       JOIN organizations o ON o.id = hit.id`,
    [numbers],
  );
  const callContacts = await db.getAllAsync<Record<string, unknown>>(
    `WITH calls AS (SELECT key AS idx, json_extract(value, '$[1]') AS norm FROM json_each(?))
     SELECT hit.idx, c.*, co.organization_id AS linked_organization_id
       FROM (SELECT DISTINCT calls.idx, cp.contact_id AS id
               FROM calls JOIN phones p ON p.normalized_number = calls.norm
               JOIN contact_phones cp ON cp.phone_id = p.id) hit
       JOIN contacts c ON c.id = hit.id
       LEFT JOIN contact_organizations co ON co.contact_id = c.id`,
    [numbers],
  );
  const linked = ids(callContacts, 'linked_organization_id');
  const contactOrganizations = await db.getAllAsync<Record<string, unknown>>(
    'SELECT o.* FROM json_each(?) k JOIN organizations o ON o.id = k.value',
    [linked],
  );
  const organizations = JSON.stringify([...new Set([...callOrganizations, ...contactOrganizations].map((o) => o.id))]);
  const organizationPhones = await db.getAllAsync<Record<string, unknown>>(
    `SELECT op.organization_id, ${PHONE} FROM json_each(?) k
       JOIN organization_phones op ON op.organization_id = k.value JOIN phones p ON p.id = op.phone_id`,
    [organizations],
  );
  const organizationContacts = await db.getAllAsync<Record<string, unknown>>(
    `SELECT shown.organization_id, c.*
       FROM (SELECT co.organization_id, co.contact_id FROM json_each(?) k
               JOIN contact_organizations co ON co.organization_id = k.value
             UNION
             SELECT op.organization_id, cp.contact_id FROM json_each(?) k
               JOIN organization_phones op ON op.organization_id = k.value JOIN phones p ON p.id = op.phone_id
               JOIN phones shared ON shared.normalized_number = p.normalized_number
               JOIN contact_phones cp ON cp.phone_id = shared.id) shown
       JOIN contacts c ON c.id = shown.contact_id`,
    [organizations, organizations],
  );
  const contacts = JSON.stringify([...new Set([...callContacts, ...organizationContacts].map((c) => c.id))]);
  const contactPhones = await db.getAllAsync<Record<string, unknown>>(
    `SELECT cp.contact_id, ${PHONE} FROM json_each(?) k
       JOIN contact_phones cp ON cp.contact_id = k.value JOIN phones p ON p.id = cp.phone_id`,
    [contacts],
  );
  const shownContacts = ids(organizationContacts, 'id');
  const furtherOrganizations = await db.getAllAsync<Record<string, unknown>>(
    `SELECT co.contact_id, o.* FROM json_each(?) k
       JOIN contact_organizations co ON co.contact_id = k.value JOIN organizations o ON o.id = co.organization_id
      WHERE o.id NOT IN (SELECT value FROM json_each(?))`,
    [shownContacts, organizations],
  );
  const further = ids(furtherOrganizations, 'id');
  const furtherPhones = await db.getAllAsync<Record<string, unknown>>(
    `SELECT op.organization_id, ${PHONE} FROM json_each(?) k
       JOIN organization_phones op ON op.organization_id = k.value JOIN phones p ON p.id = op.phone_id`,
    [further],
  );
  const furtherContacts = await db.getAllAsync<Record<string, unknown>>(
    `SELECT co.organization_id, c.* FROM json_each(?) k
       JOIN contact_organizations co ON co.organization_id = k.value JOIN contacts c ON c.id = co.contact_id`,
    [further],
  );
  // Call–entry pairs, to check that both sides link the same entries to the calls.
  const links = callOrganizations.length + new Set(callContacts.map((c) => `${c.idx}:${c.id}`)).size;
  const rows = [
    callOrganizations,
    callContacts,
    contactOrganizations,
    organizationPhones,
    organizationContacts,
    contactPhones,
    furtherOrganizations,
    furtherPhones,
    furtherContacts,
  ].reduce((total, list) => total + list.length, 0);
  return { rows, links };
}

async function main(): Promise<void> {
  const failed = await withBenchDatabase(async ({ db, clear }) => {
    // 3 numbers per organization, one per contact: 10,000 phones.
    await seedRegister({ organizations: ORGANIZATIONS, contacts: CONTACTS });
    const sizes = await registerSizes(db);
    const calls = makeCalls(CALLS);
    const few = calls.slice(0, FEW_CALLS);
    const repository = getCallLogRepository();

    const counter = countStatements(db);
    counter.count = 0;
    const enriched = await repository.enrichWithOrganizationsBatch(few);
    const fewStatements = counter.count;
    counter.count = 0;
    await repository.enrichWithOrganizationsBatch(calls);
    const allStatements = counter.count;
    if (!enriched.some((c) => c.organizations.length > 0) || !enriched.some((c) => c.contacts.length > 0)) {
      throw new Error('the enrichment linked nothing: the bench data is wrong');
    }
    const all = await repository.enrichWithOrganizationsBatch(calls);
    const enrichedLinks = all.reduce((total, c) => total + c.organizations.length + c.contacts.length, 0);
    const joined = await joinInSql(db, calls);
    if (joined.links !== enrichedLinks) {
      throw new Error(`the SQL join links ${joined.links} entries to the calls, the enrichment ${enrichedLinks}`);
    }
    clear();

    const enrichMs = await median(() => repository.enrichWithOrganizationsBatch(calls), clear);
    const joinMs = await median(() => joinInSql(db, calls), clear);
    const ratio = enrichMs / joinMs;
    const grows = allStatements > fewStatements;
    console.log(
      `calls.enrichWithOrganizationsBatch: ${CALLS} calls, ${sizes.organizations} organizations, ${sizes.contacts} contacts, ` +
        `${sizes.phones} phones: ${ratioText(ratio, RATIO_LIMIT)} — ` +
        `${enrichMs.toFixed(1)} ms vs SQL join ${joinMs.toFixed(1)} ms, median of ${RUNS}; ` +
        `statements ${fewStatements} for ${FEW_CALLS} calls, ${allStatements} for ${CALLS}${grows ? ' EXCEEDED' : ''}`,
    );
    return ratio > RATIO_LIMIT || grows;
  });
  process.exitCode = failed ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
