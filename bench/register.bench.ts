/**
 * Whole-register reads against a hand-written join of the same tables, measured in
 * the same run, plus the number of SQL statements per call at two register sizes.
 *
 * Run: node --import tsx bench/register.bench.ts   (or `npm run bench register`)
 * Exits non-zero when a ratio is over its limit or the statement count grows.
 */
import { installPlatform, type SqliteDatabase } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';
import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { getRegisterService } from '@/storage/register/RegisterService';
import { captureLogs } from '@/ui/logger';

const RATIO_LIMIT = 3;
const RUNS = 7;

interface Size {
  organizations: number;
  contacts: number;
}

const FULL: Size = { organizations: 2000, contacts: 6000 };
const SMALL: Size = { organizations: 200, contacts: 600 };

const BASELINE_ORGANIZATIONS = [
  `SELECT o.*, op.id AS link_id, p.id AS phone_id, p.uuid AS phone_uuid, p.phone_number, p.normalized_number, p.is_active, p.metadata
     FROM organizations o
     LEFT JOIN organization_phones op ON op.organization_id = o.id
     LEFT JOIN phones p ON p.id = op.phone_id
    ORDER BY o.name, o.id, op.id`,
  `SELECT x.organization_id, c.*, cp.id AS link_id, p.id AS phone_id, p.uuid AS phone_uuid, p.phone_number, p.normalized_number, p.is_active, p.metadata
     FROM (SELECT co.organization_id, co.contact_id FROM contact_organizations co
           UNION
           SELECT op.organization_id, cp.contact_id FROM organization_phones op
             JOIN phones p1 ON p1.id = op.phone_id
             JOIN phones p2 ON p2.normalized_number = p1.normalized_number
             JOIN contact_phones cp ON cp.phone_id = p2.id) x
     JOIN contacts c ON c.id = x.contact_id
     LEFT JOIN contact_phones cp ON cp.contact_id = c.id
     LEFT JOIN phones p ON p.id = cp.phone_id
    ORDER BY x.organization_id, c.id, cp.id`,
];

const BASELINE_CONTACTS = [
  `SELECT c.*, cp.id AS link_id, p.id AS phone_id, p.uuid AS phone_uuid, p.phone_number, p.normalized_number, p.is_active, p.metadata
     FROM contacts c
     LEFT JOIN contact_phones cp ON cp.contact_id = c.id
     LEFT JOIN phones p ON p.id = cp.phone_id
    ORDER BY c.name, c.id, cp.id`,
  `SELECT co.contact_id, o.*, op.id AS link_id, p.id AS phone_id, p.phone_number, p.normalized_number, p.is_active, p.metadata
     FROM contact_organizations co
     JOIN organizations o ON o.id = co.organization_id
     LEFT JOIN organization_phones op ON op.organization_id = o.id
     LEFT JOIN phones p ON p.id = op.phone_id
    ORDER BY co.contact_id, co.id, op.id`,
  ...BASELINE_ORGANIZATIONS,
];

function number(i: number): string {
  return String(1_000_000 + i).slice(1);
}

/** Seeds through the register's own write path, in one transaction: phones = 3 per organization + 2/3 of contacts. */
async function seed(size: Size): Promise<void> {
  const register = getRegisterService();
  await register.transaction(async (store) => {
    const orgIds: number[] = [];
    for (let i = 0; i < size.organizations; i++) {
      const org = await store.createOrganization({
        name: `Организация ${(i * 7919) % size.organizations}`,
        inn: i % 3 ? String(190000000 + i) : null,
        phones: [`8029${number(i * 3)}`, `8 (033) ${number(i * 3 + 1)}`, `+375 44 ${number(i * 3 + 2)}`],
      });
      orgIds.push(org.id);
    }
    const direct = Math.floor((size.contacts * 2) / 3);
    for (let j = 0; j < size.contacts; j++) {
      const own = j < direct;
      const orgIndex = j % size.organizations;
      const organization_ids = own ? [orgIds[orgIndex]!] : [];
      if (own && j % 7 === 0) organization_ids.push(orgIds[(orgIndex + 1) % size.organizations]!);
      await store.createContact({
        name: j % 500 === 0 ? '' : `Контакт ${(j * 104729) % size.contacts}`,
        // The rest share an organization's number in another notation and are found through it.
        phones: [own ? `+375 25 ${number(j)}` : `+375 29 ${number((j - direct) * 3)}`],
        organization_ids,
      });
    }
  });
}

/** Counts every statement the connection runs. */
function countStatements(db: SqliteDatabase): { count: number } {
  const counter = { count: 0 };
  const target = db as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const method of ['execAsync', 'runAsync', 'getFirstAsync', 'getAllAsync'] as const) {
    const original = target[method]!.bind(db);
    target[method] = (...args: unknown[]) => {
      counter.count++;
      return original(...args);
    };
  }
  return counter;
}

async function median(task: () => Promise<unknown>, clear: () => void): Promise<number> {
  await task();
  clear();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
    clear();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

interface Measured {
  ms: Record<string, number>;
  statements: Record<string, number>;
  baselineMs: Record<string, number>;
  sizes: Record<string, number>;
}

async function measure(size: Size, timed: boolean): Promise<Measured> {
  const platform = createNodePlatform();
  installPlatform(platform);
  const logs = captureLogs();
  const clear = () => {
    logs.length = 0;
  };
  try {
    await getDatabaseService().init();
    const db = await getDatabaseService()._sharedDb();
    await seed(size);
    clear();
    const counts = (await db.getFirstAsync<Record<string, number>>(
      `SELECT (SELECT COUNT(*) FROM organizations) AS organizations, (SELECT COUNT(*) FROM contacts) AS contacts,
              (SELECT COUNT(*) FROM phones) AS phones`,
    ))!;
    const counter = countStatements(db);
    const calls = {
      'register.getAllOrganizations': () => getOrganizationRepository().getAllOrganizations(),
      'register.getAllContactsWithOrganizations': () => getContactRepository().getAllContactsWithOrganizations(),
    };
    const baselines = { 'register.getAllOrganizations': BASELINE_ORGANIZATIONS, 'register.getAllContactsWithOrganizations': BASELINE_CONTACTS };
    const out: Measured = { ms: {}, statements: {}, baselineMs: {}, sizes: counts };
    for (const [name, call] of Object.entries(calls)) {
      counter.count = 0;
      await call();
      out.statements[name] = counter.count;
      clear();
      if (!timed) continue;
      out.ms[name] = await median(call, clear);
      const queries = baselines[name as keyof typeof baselines];
      out.baselineMs[name] = await median(async () => {
        for (const sql of queries) await db.getAllAsync(sql);
      }, clear);
    }
    return out;
  } finally {
    await closeAllConnections();
    platform.dispose();
  }
}

async function main(): Promise<void> {
  const small = await measure(SMALL, false);
  const full = await measure(FULL, true);
  console.log(
    `register: ${full.sizes.organizations} organizations, ${full.sizes.contacts} contacts, ${full.sizes.phones} phones; median of ${RUNS} runs`,
  );
  let failed = false;
  for (const name of Object.keys(full.ms)) {
    const ratio = full.ms[name]! / full.baselineMs[name]!;
    const over = ratio > RATIO_LIMIT;
    failed ||= over;
    console.log(
      `${name}: ratio ${ratio.toFixed(2)} (limit ${RATIO_LIMIT})${over ? ' EXCEEDED' : ''}` +
        ` — ${full.ms[name]!.toFixed(1)} ms vs join ${full.baselineMs[name]!.toFixed(1)} ms`,
    );
    const grows = full.statements[name]! > small.statements[name]!;
    failed ||= grows;
    console.log(
      `${name}: statements ${small.statements[name]} at ${SMALL.organizations} organizations, ` +
        `${full.statements[name]} at ${FULL.organizations} (must not grow)${grows ? ' EXCEEDED' : ''}`,
    );
  }
  process.exitCode = failed ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
