/*
 * Checks that links given to the web lifecycle reach its current subscribers, and that none of
 * this registers a window listener for messages.
 */
import { createWebLifecycle } from './lifecycle';

type Target = { addEventListener?: (type: string, ...rest: unknown[]) => void };

describe('links of the web build', () => {
  const g = globalThis as Target;
  const original = g.addEventListener;
  let added: string[];

  beforeEach(() => {
    added = [];
    // Records the type and registers nothing; it is in place before the lifecycle is created, so
    // listeners added during creation are caught too.
    g.addEventListener = (type: string) => void added.push(type);
  });

  afterEach(() => {
    g.addEventListener = original;
  });

  it('a link delivered through its own events reaches every listener until it unsubscribes; no window "message" listener', () => {
    const lifecycle = createWebLifecycle();
    const a: string[] = [];
    const b: string[] = [];
    const stopA = lifecycle.subscribeUrl((url) => a.push(url));
    lifecycle.subscribeUrl((url) => b.push(url));
    lifecycle.openLink('meridol://conference?h=Abc123&k=guest');
    // Only the first subscriber leaves, so the second link must reach b alone.
    stopA();
    lifecycle.openLink('meridol://documents');
    expect(a).toEqual(['meridol://conference?h=Abc123&k=guest']);
    expect(b).toEqual(['meridol://conference?h=Abc123&k=guest', 'meridol://documents']);
    expect(added).not.toContain('message');
  });
});
