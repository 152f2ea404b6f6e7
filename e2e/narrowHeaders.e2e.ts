// At 360 px no screen header cuts its title where a shorter layout fits: the users list and the
// group menu of a group with a two-word name.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { closeGroupMenu, connectDemoGroup, connectGroup, harnessForFile, type Harness } from './harness';

const h: Harness = harnessForFile({ viewport: { width: 360, height: 760 } });

/** The title's box holds all its text: nothing scrolled out of it sideways or below, and it is within the page. */
async function shownWhole(testId: string, text: string): Promise<void> {
  const el = h.page.getByTestId(testId);
  await el.filter({ hasText: text }).waitFor();
  const box = await el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    return {
      sw: node.scrollWidth,
      cw: node.clientWidth,
      sh: node.scrollHeight,
      ch: node.clientHeight,
      right: r.right,
      page: document.documentElement.clientWidth,
    };
  });
  assert.ok(box.sw <= box.cw + 1 && box.sh <= box.ch + 1, `${testId} is cut: ${JSON.stringify(box)}`);
  assert.ok(box.right <= box.page, `${testId} runs off the page: ${JSON.stringify(box)}`);
}

test('the users list: «Пользователи» whole', async () => {
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page.getByTestId('section-users').click();
  await h.page.getByTestId('users-screen').getByText('Иван Петров', { exact: true }).waitFor();
  await h.animationsDone();
  await shownWhole('users-title', 'Пользователи');
  await h.screenshot('narrow-users-header');
  await h.page.getByTestId('users-screen').getByRole('button', { name: 'Закрыть', exact: true }).click();
  await h.page.getByTestId('users-screen').waitFor({ state: 'hidden' });
  await closeGroupMenu(h);
});

test('the group menu: «Вторая группа» whole', async () => {
  await connectGroup(h, {
    opener: '+ Подключить группу',
    login: { group: 'second', email: 'user@demo.local', password: 'demo-user' },
    keepGroupMenu: true,
  });
  await h.animationsDone();
  await shownWhole('group-entities-title', 'Вторая группа');
  await h.screenshot('narrow-group-menu-header');
  assert.deepEqual(h.errors, []);
});
