/*
 * Follows one answer from the question to everything that explains it: its fragments, its trace
 * and the group's graph information. It is a single test, because each screen is reached from the
 * chat that the earlier steps created. Each screen opened over the chat is closed and waited out
 * before the next press.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_DOCUMENTS } from '../tools/standin/demo';
import { connectDemoGroup, harnessForFile, openDevMenu, pressInChat } from './harness';

const h = harnessForFile();

/**
 * Makes a text match literally inside a pattern: "п. 1 (а)" becomes "п\. 1 \(а\)".
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test("an answer's fragments with a full text from the server, its trace, and the graph information", async () => {
  await connectDemoGroup(h);
  await openDevMenu(h);
  await h.page.getByTestId('dev-open-dialogs').click();
  const list = h.page.getByTestId('dialogs-screen');
  await list.getByLabel('Вопрос для нового диалога').fill('Как оформить отпуск?');
  await list.getByRole('button', { name: 'Создать диалог с вопросом' }).click();
  const chat = h.page.getByTestId('chat-screen');
  await chat.waitFor();
  await pressInChat(h, 'Отправить сообщение');
  // The stand-in's default answer: three sources, the text in chunks, then a trace id.
  const traceButton = chat.getByRole('button', { name: 'Показать трассировку' });
  // The trace id comes last, so this button also shows that the sources and the text have arrived.
  await traceButton.waitFor();

  await pressInChat(h, 'Фрагменты диалога');
  const fragments = h.page.getByTestId('chat-fragments');
  // The double spaces are written as ` {2}` so that their number is plain to see.
  await fragments.getByText(/^#1 {2}· {2}Релевантность: 0\.812 {2}· {2}ID: \d+-1$/).waitFor();
  await h.animationsDone();
  await h.screenshot('chat-fragments');
  await fragments.getByText('Показать полностью').first().click();
  // Any of the demo documents may come first, so the pattern accepts each one's content. Being
  // anchored at both ends, it does not match a shortened text.
  const fullTexts = new RegExp(`^(${DEMO_DOCUMENTS.map((d) => escape(d.content)).join('|')})$`);
  await fragments.getByText(fullTexts).first().waitFor();
  await fragments.getByText('Свернуть').waitFor();
  await h.screenshot('chat-fragment-expanded');
  await fragments.getByRole('button', { name: 'Назад' }).click();
  await fragments.waitFor({ state: 'hidden' });

  await pressInChat(h, 'Показать трассировку');
  const trace = h.page.getByTestId('trace-screen');
  for (const heading of ['Маршрутизация', 'Вызовы инструментов', 'LLM промпт/ответ', 'Полные данные']) await trace.getByText(heading).waitFor();
  await trace.getByText('hybrid_search', { exact: true }).waitFor();
  await h.animationsDone();
  await h.screenshot('chat-trace');
  await trace.getByRole('button', { name: 'Закрыть' }).click();
  await trace.waitFor({ state: 'hidden' });

  await h.page.getByTestId('open-graph-info').click();
  const graph = h.page.getByTestId('graph-info-screen');
  await graph.getByText('Инструменты (2)').waitFor();
  await graph.getByText(/^Узлов: \d+, Связей: \d+$/).waitFor();
  await h.animationsDone();
  await h.screenshot('graph-info');
  assert.deepEqual(h.errors, []);
});
