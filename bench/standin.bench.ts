/**
 * The knowledge-server stand-in's list pages cost the page, not the table: the last
 * page of 200 from a group of 20,000 rows against the only page of a group of 200, per
 * list the pulls walk.
 *
 * Run: `npm run bench -- standin`
 * Exits non-zero when a ratio is over its limit.
 */
import { nodeFetch as fetch } from '../tools/standin/core/nodeFetch';
import { conferenceStoreOf } from '../tools/standin/knowledge/conferenceStore';
import { documentStoreOf } from '../tools/standin/knowledge/documentStore';
import { startKnowledgeStandin } from '../tools/standin/knowledge';
import { tagStoreOf } from '../tools/standin/knowledge/tagStore';
import { ratioText } from './support';

const LIMIT = 3;
const PAGE = 200;
/**
 * Has to be a multiple of PAGE: 20,000 / 200 asks for page 100, which is exactly full. A remainder
 * would make the requested page number fractional.
 */
const BIG = 20_000;
const RUNS = 31;
const USER = { email: 'bench@bench.local', password: 'bench-pass' };
const GROUPS = ['small', 'big'] as const;

/**
 * Sorts a copy, so the samples keep their order. With 31 samples the middle one is index 15.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const standin = await startKnowledgeStandin({ groups: GROUPS.map((g) => ({ short_name: g, users: [USER] })) });
  let failed = false;
  try {
    const tags = tagStoreOf(standin.state);
    const documents = documentStoreOf(standin.state);
    const conferences = conferenceStoreOf(standin.state);
    const db = standin.state.db;
    for (const g of GROUPS) {
      // The small group holds exactly one full page, so both groups return 200 items and differ in
      // the rows that lie outside the page.
      const n = g === 'big' ? BIG : PAGE;
      tags.addTags(
        g,
        Array.from({ length: n }, (_, i) => ({ name: `Тег ${i}`, description: i % 3 ? null : 'описание' })),
      );
      // transaction() returns a function, and the trailing () runs it. One transaction spans the
      // three inserts of each row, 60,000 for the big group.
      db.transaction(() => {
        for (let i = 0; i < n; i++) {
          tags.addArticle(g, { title: `Статья ${i}`, content: 'текст статьи '.repeat(20) });
          documents.addDocument(g, { title: `Документ ${i}`, filename: `doc${i}.pdf`, data: 'x' });
          conferences.addConference(g, { title: `Встреча ${i}` });
        }
      })();
    }
    const cookies: Record<string, string> = {};
    for (const g of GROUPS) {
      const res = await fetch(`${standin.url}/g/${g}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(USER),
      });
      // Keeps the name=value part of the first cookie: "a=b; Path=/" becomes "a=b". Each group has
      // its own login, so timePage picks the cookie by group.
      cookies[g] = res.headers.getSetCookie()[0]!.split(';')[0]!;
    }
    // The clock stops once the body is parsed, so transfer and parsing count for both groups; the
    // checks come after it.
    const timePage = async (group: string, route: string, page: number): Promise<number> => {
      const started = performance.now();
      const res = await fetch(`${standin.url}/g/${group}/api/${route}?page=${page}&limit=${PAGE}`, { headers: { Cookie: cookies[group]! } });
      const body = (await res.json()) as { items: unknown[] };
      const ms = performance.now() - started;
      // A failed or short page could come back quickly and distort the ratio, so it ends the bench
      // instead of being sampled.
      if (res.status !== 200 || body.items.length !== PAGE)
        throw new Error(`${route} page ${page} of ${group}: ${res.status}, ${body.items?.length} items`);
      return ms;
    };
    for (const route of ['tags', 'articles', 'documents', 'conferences']) {
      const small: number[] = [];
      const big: number[] = [];
      // One untimed request per group keeps first-request costs out of the samples.
      await timePage('small', route, 1);
      await timePage('big', route, BIG / PAGE);
      // Alternating the groups spreads a drift in machine load over both medians.
      for (let i = 0; i < RUNS; i++) {
        small.push(await timePage('small', route, 1));
        big.push(await timePage('big', route, BIG / PAGE));
      }
      const ratio = median(big) / median(small);
      if (ratio > LIMIT) failed = true;
      console.log(
        `standin.${route}.page: ${ratioText(ratio, LIMIT)} — last page of ${BIG} ${median(big).toFixed(2)} ms, page of ${PAGE} ${median(small).toFixed(2)} ms`,
      );
    }
  } finally {
    // Also runs when a page check throws. The error then skips the exit code below and reaches
    // main().catch, which sets it to 1.
    await standin.close();
  }
  process.exitCode = failed ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error('standin bench failed:', e instanceof Error ? e.stack : e);
  process.exitCode = 1;
});
