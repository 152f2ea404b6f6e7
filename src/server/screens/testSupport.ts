// Helpers for the group form tests. The forms accept https addresses only, while the
// stand-in speaks plain HTTP on loopback: as the web build's local proxy does, the
// test's HTTP client ends TLS for loopback addresses.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import type { HttpPort } from '@/platform';
import { captureLogs, type LogLine } from '@/ui/logger';

import { startStandin, stopStandin } from '../testSupport';

export function endTlsOnLoopback(real: HttpPort): HttpPort {
  return { fetch: (url, init) => real.fetch(url.replace(/^https:\/\/127\.0\.0\.1:/i, 'http://127.0.0.1:'), init) };
}

/** The stand-in's address as the user types it into a form. */
export function typedAddress(s: KnowledgeStandin): string {
  return s.url.replace(/^http:/, 'https:');
}

/** Lets pending promise callbacks and real socket events run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

export interface FormTest {
  s: KnowledgeStandin;
  logs: LogLine[];
  /** What the form reported through its callbacks, in order. */
  events: string[];
}

/** Logs captured, the stand-in started and reached as a form would reach it. */
export async function startFormTest(): Promise<FormTest> {
  const logs = captureLogs();
  const s = await startStandin();
  testPlatform.http = endTlsOnLoopback(testPlatform.http);
  return { s, logs, events: [] };
}

export async function stopFormTest(s: KnowledgeStandin): Promise<void> {
  await settle();
  await stopStandin(s);
}

export const field = (label: string) => screen.getByLabelText(label);
export const valueOf = (label: string) => field(label).props.value as string;
export const alerts = () => testPlatform.dialogs.alerts;

/** Types each value into the field of that label, in order. */
export async function typeInto(values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) await fireEvent.changeText(field(label), value);
}

/** Presses the submit button, then waits until the form reported or alerted, and lets the rest settle. */
export async function pressAndSettle(button: string, events: string[]): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: button }));
  await waitFor(() => expect(events.length > 0 || alerts().length > 0).toBe(true));
  await settle();
}
