// Helpers for the users screens' tests: the stand-in with "alpha" active and a few users,
// the log captured so that no secret reaches it, and the requests the dialogs sent.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { startLoggedIn, stopStandin } from '@/server/testSupport';
import { captureLogs, type LogLine } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { UserLoginLinkModal, type UserLoginLinkModalProps } from './UserLoginLinkModal';

import { dialogStoreOf, type KnowledgeStandin } from '../../../tools/standin/knowledge';

export interface UsersWorld {
  s: KnowledgeStandin;
  /** The signed-in administrator, Ann. */
  annId: number;
  /** A member with the "member" role. */
  ivanId: number;
  /** A disabled user without a role. */
  olgaId: number;
  logs: LogLine[];
  /** Texts that must never be logged: typed passwords, link tokens. */
  secrets: string[];
}

/** A fresh stand-in for each test of the file; after each, no secret may stand in any log line. */
export function usersWorld(): UsersWorld {
  const w = { secrets: [] as string[] } as UsersWorld;
  beforeEach(async () => {
    ({ s: w.s } = await startLoggedIn());
    const store = dialogStoreOf(w.s.state);
    w.annId = store.findUserByEmail('alpha', 'ann@alpha.test')!;
    w.ivanId = w.s.state.addUser('alpha', {
      email: 'ivan@alpha.test',
      password: 'ivan-pass-1',
      name: 'Иван',
      role: { name: 'member', color: '#2e7d32' },
    });
    w.olgaId = w.s.state.addUser('alpha', { email: 'olga@alpha.test', password: 'olga-pass-1', name: '', is_active: false });
    w.logs = captureLogs();
    w.secrets = [];
  });
  afterEach(async () => {
    await cleanup();
    const leaked = w.logs.filter((l) => w.secrets.some((secret) => secret !== '' && l.text.includes(secret)));
    await stopStandin(w.s);
    expect(leaked).toEqual([]);
  });
  return w;
}

export const themed = (el: ReactElement) => <ThemeProvider>{el}</ThemeProvider>;

export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(() => new Promise((r) => setImmediate(r)));
}

export async function show(el: ReactElement) {
  const r = await render(themed(el));
  await settle();
  return { rerender: async (next: ReactElement) => (await r.rerender(themed(next)), await settle()) };
}

/** Bodies of the requests sent to a method and path below "/g/alpha", parsed. */
export function sent(s: KnowledgeStandin, method: string, path: string | RegExp): unknown[] {
  const full = typeof path === 'string' ? `/g/alpha${path}` : new RegExp(`^/g/alpha${path.source}`);
  return s.requestsTo(method, full).map((r) => (r.body ? (JSON.parse(r.body) as unknown) : null));
}

export const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);

/** The login-link dialog drawn for Ivan, and what it sent and shows. */
export function linkHelpers(w: UsersWorld) {
  const LINK = /^\/g\/alpha\/api\/users\/\d+\/login-link$/;
  const REVOKE = '/g/alpha/api/users/login-links';

  /** What the dialog sent, in order: "create <kind>" and "revoke <token>". */
  const traffic = (): string[] =>
    w.s.requests
      .filter((r) => (r.method === 'POST' && LINK.test(r.path)) || (r.method === 'DELETE' && r.path === REVOKE))
      .map((r) => {
        const body = JSON.parse(r.body) as { kind?: string; token?: string };
        return r.method === 'POST' ? `create ${body.kind}` : `revoke ${body.token}`;
      });

  /** The token shown in the link box (the end of the address). */
  const shownToken = () => String(screen.getByTestId('login-link-url').props.children).split('/').pop()!;

  const open = async (over: Partial<UserLoginLinkModalProps> = {}) => {
    const props: UserLoginLinkModalProps = {
      visible: true,
      user: { id: w.ivanId, name: 'Иван', email: 'ivan@alpha.test' },
      onClose: jest.fn(),
      ...over,
    };
    const r = await show(<UserLoginLinkModal {...props} />);
    return { props, ...r };
  };

  /** Waits until a link is shown that differs from `previous`, and keeps its token out of the logs. */
  const nextToken = async (previous: string | null = null): Promise<string> => {
    await waitFor(() => expect(screen.queryByTestId('login-link-url') && shownToken() !== previous).toBe(true));
    await waitFor(() => expect(screen.getByLabelText('Аннулировать').props.accessibilityState.disabled).toBe(false));
    const token = shownToken();
    w.secrets.push(token);
    return token;
  };

  return { LINK, REVOKE, traffic, shownToken, open, nextToken };
}
