// The meeting view's page scripts in Chromium on the meeting stand-in's room page,
// injected as the view injects them, with a stand-in of the page-to-app channel.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { roomAllowEndJs, roomLeaveHookJs, roomOverProbeJs } from '../src/conferences/meeting/roomBridge';
import { startMeetingStandin, type MeetingStandin } from '../tools/standin/meeting';
import { ARTIFACTS, findChromium } from './harness';

let browser: Browser;
let meeting: MeetingStandin;

before(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  meeting = await startMeetingStandin();
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
});

after(async () => {
  // Either variable is still undefined if the setup failed before reaching it, and the optional
  // calls then let the rest be closed.
  await browser?.close();
  await meeting?.close();
});

/**
 * The app side receives strings, so each message is parsed back into an object and stored, ready
 * to be compared by deepEqual.
 */
const CHANNEL = 'window.__posted=[];window.ReactNativeWebView={postMessage:function(m){window.__posted.push(JSON.parse(m));}};';

/** A room page with the channel in place and the hook injected after its load, as the view does. */
async function openRoom(room: string, show = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  // Has to be registered before goto. An init script runs again on every load ahead of the page's
  // own scripts, so the channel is in place early and a reload starts with an empty list.
  await page.addInitScript(CHANNEL);
  await page.goto(`${meeting.url}/meeting/${room}?name=Гость${show ? `&show=${show}` : ''}`);
  // Unlike the init script, this runs once in the current document, so the hook is lost on a
  // reload.
  await page.evaluate(roomLeaveHookJs());
  return page;
}

const posted = (page: Page) => page.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted);
const pageGlobal = (page: Page, name: string) => page.evaluate((n) => (window as unknown as Record<string, unknown>)[n], name);

/** Clicks like a user, and answers whether the click's default was cancelled. */
const click = (page: Page, selector: string) =>
  page.evaluate((s) => {
    // Without cancelable, preventDefault would have no effect and the answer would be false every
    // time; bubbles lets listeners higher in the tree see the click. Dispatching is synchronous,
    // so the handlers have finished when defaultPrevented is read.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelector(s)!.dispatchEvent(ev);
    return ev.defaultPrevented;
  }, selector);

test('a page showing both the exit and an ended text posts "exit" only', async () => {
  const page = await openRoom('both', 'both');
  await page.evaluate(roomOverProbeJs());
  // The whole list is compared, so a second message for the ended text would fail the test.
  assert.deepEqual(await posted(page), [{ type: 'norv-room-over', over: 'exit' }]);
  await page.close();
});

test('"Leave meeting (Ctrl+L)" is caught: default cancelled, Escape dispatched, the page\'s own leave never runs', async () => {
  const page = await openRoom('leave');
  await page.screenshot({ path: path.join(ARTIFACTS, 'meeting-room.png') });
  assert.equal(await click(page, '#leave-en'), true);
  assert.deepEqual(await posted(page), [{ type: 'norv-room-leave' }]);
  assert.deepEqual(await pageGlobal(page, '__keys'), [{ key: 'Escape', keyCode: 27 }]);
  assert.equal(await pageGlobal(page, '__pageLeaves'), 0);
  await page.close();
});

test('the button "Leave meeting" is caught; a button reading as an end entry is not', async () => {
  const page = await openRoom('buttons');
  assert.equal(await click(page, '#leave-button'), true);
  // Not cancelled, and the page's own counter reaches 1 below: the click went through to the page
  // without a message.
  assert.equal(await click(page, '#end-button'), false);
  assert.deepEqual(await posted(page), [{ type: 'norv-room-leave' }]);
  assert.equal(await pageGlobal(page, '__pageEnds'), 1);
  await page.close();
});

test('the end item is held back; after the allow-end script exactly one end reaches the page, and the next is held again', async () => {
  const page = await openRoom('end');
  assert.equal(await click(page, '#end-all'), true);
  assert.deepEqual(await posted(page), [{ type: 'norv-room-end' }]);
  assert.equal(await pageGlobal(page, '__pageEnds'), 0);
  // Lets one end through. The page's counter goes from 0 to 1 here and stays at 1 after the next
  // click, which is held back and posts a second message.
  await page.evaluate(roomAllowEndJs());
  await page.getByText('Встреча завершена').waitFor();
  assert.deepEqual(
    meeting.state.ends.filter((room) => room === 'end'),
    ['end'],
  );
  assert.equal(await click(page, '#end-all'), true);
  assert.deepEqual(await posted(page), [{ type: 'norv-room-end' }, { type: 'norv-room-end' }]);
  assert.equal(await pageGlobal(page, '__pageEnds'), 1);
  await page.close();
});

test('the hook injected five times gives one message per click; after a new load it is installed again', async () => {
  const page = await openRoom('repeat');
  // openRoom has already injected the hook once, so four more make five.
  for (let i = 0; i < 4; i++) await page.evaluate(roomLeaveHookJs());
  await click(page, '#leave-ru');
  assert.deepEqual(await posted(page), [{ type: 'norv-room-leave' }]);
  await page.reload();
  // The marker lives on the window of the old document. Its absence here shows that the next
  // injection is a real installation and not a repeat that is skipped.
  assert.equal(await pageGlobal(page, '__meridolLeaveHook'), undefined);
  await page.evaluate(roomLeaveHookJs());
  assert.equal(await click(page, '#leave-ru'), true);
  // The reload emptied the list, so this single message belongs to the second click.
  assert.deepEqual(await posted(page), [{ type: 'norv-room-leave' }]);
  assert.equal(await pageGlobal(page, '__pageLeaves'), 0);
  await page.close();
});
