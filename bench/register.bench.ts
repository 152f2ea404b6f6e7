/**
 * Whole-register reads against a hand-written join of the same tables, measured in
 * the same run, plus the number of SQL statements per call at two register sizes.
 *
 * Run: npm run bench -- register
 * Exits non-zero when a ratio is over its limit or the statement count grows.
 */
import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';

import { countStatements, median, ratioText, registerSizes, RUNS, seedRegister, withBenchDatabase, type RegisterSize } from './support';

const RATIO_LIMIT = 3;

/**
 * Both sizes keep three contacts to one organization. seedRegister gives the last third of the
 * contacts an organization's first number, so 6000 contacts leave 2000 sharers for 2000
 * organizations, one each. The sizes are ten times apart, which makes a statement issued per row
 * stand out in the counts.
 */
const FULL: RegisterSize = { organizations: 2000, contacts: 6000 };
const SMALL: RegisterSize = { organizations: 200, contacts: 600 };

/**
 * The first query gives a row per organization and phone link, and LEFT JOIN keeps organizations
 * without a phone. The second finds an organization's contacts by direct link or by a phone with
 * the same normalized number; UNION, unlike UNION ALL, drops the repeat when a contact qualifies
 * both ways, so its phones are not listed twice.
 */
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

/**
 * The contact_organizations query covers direct links only. Contacts tied to an organization just
 * by a shared number come in through the organization queries spread in at the end, which makes
 * four statements in this baseline.
 */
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

/**
 * The first three maps are keyed by call name, sizes by table name. After an untimed measure, ms
 * and baselineMs stay empty.
 */
interface Measured {
  ms: Record<string, number>;
  statements: Record<string, number>;
  baselineMs: Record<string, number>;
  sizes: Record<string, number>;
}

/** Phones = 3 per organization + 2/3 of contacts, with missing УНП, second organizations and unnamed contacts among them. */
async function measure(size: RegisterSize, timed: boolean): Promise<Measured> {
  return withBenchDatabase(async ({ db, clear }) => {
    await seedRegister(size, { gaps: true });
    clear();
    const counts = await registerSizes(db);
    // Wraps the query methods of this connection in place, so the baseline queries pass through
    // the counter too. The figures are not disturbed, as each count is copied out before that
    // call's timing starts.
    const counter = countStatements(db);
    const calls = {
      'register.getAllOrganizations': () => getOrganizationRepository().getAllOrganizations(),
      'register.getAllContactsWithOrganizations': () => getContactRepository().getAllContactsWithOrganizations(),
    };
    const baselines = {
      'register.getAllOrganizations': BASELINE_ORGANIZATIONS,
      'register.getAllContactsWithOrganizations': BASELINE_CONTACTS,
    };
    const out: Measured = {
      ms: {},
      statements: {},
      baselineMs: {},
      sizes: counts,
    };
    for (const [name, call] of Object.entries(calls)) {
      // Counts one call on its own: median runs its task eight times, one warm-up and seven timed,
      // so the count has to be saved before it.
      counter.count = 0;
      await call();
      out.statements[name] = counter.count;
      clear();
      if (!timed) continue;
      out.ms[name] = await median(call, clear);
      const queries = baselines[name as keyof typeof baselines];
      // Runs the queries one after another as a single task, so the baseline time is that of the
      // whole set.
      out.baselineMs[name] = await median(async () => {
        for (const sql of queries) await db.getAllAsync(sql);
      }, clear);
    }
    return out;
  });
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
    // Keeps an earlier failure when a later call passes, while the remaining lines still get
    // printed. A ratio of exactly 3 is within the limit.
    failed ||= over;
    console.log(`${name}: ${ratioText(ratio, RATIO_LIMIT)}` + ` — ${full.ms[name]!.toFixed(1)} ms vs join ${full.baselineMs[name]!.toFixed(1)} ms`);
    // One extra statement at the larger size is enough to fail; an equal or lower count passes.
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
