/*
 * Checks the panel through the properties that reach the rendered views and through the answers
 * given to the native web view module. The first test covers height, page address and settings at
 * two heights; the second simulates navigations and records whether they are let through.
 */
import { act, render, screen } from '@testing-library/react-native';
import { NativeModules, StyleSheet } from 'react-native';

import { NEURAL_CORE_URL, NeuralCorePanel } from './NeuralCorePanel';

describe('NeuralCorePanel', () => {
  // Two heights are tried, so a fixed height in the panel would fail at least one of them.
  it.each([120, 190])('holds its %i units and shows the local page with scripts and file access, nothing sent or listened to', async (height) => {
    await render(<NeuralCorePanel height={height} />);
    expect(StyleSheet.flatten(screen.getByTestId('neural-core').props.style)).toMatchObject({ height, backgroundColor: 'transparent' });
    const view = screen.getByTestId('neural-core-view').props as Record<string, unknown>;
    expect(view).toMatchObject({
      source: { uri: 'file:///android_asset/neural_core_empty.html' },
      javaScriptEnabled: true,
      allowFileAccess: true,
      allowFileAccessFromFileURLs: true,
      scrollEnabled: false,
      bounces: false,
      // No message handler is given, so the page cannot post to the app.
      messagingEnabled: false,
    });
    // The address was compared with a literal above; here the exported constant must be that same
    // address, with no other key in source.
    expect(view.source).toEqual({ uri: NEURAL_CORE_URL });
    // Both script properties must be missing, which shows that the app puts no code of its own
    // into the page.
    expect(view.injectedJavaScript).toBeUndefined();
    expect(view.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
  });

  it('accepts every origin: a navigation to a page of any scheme is let through', async () => {
    // The web view reports its decision on a navigation by calling this native method, so
    // replacing it makes the decision visible.
    const module = NativeModules.RNCWebViewModule as { shouldStartLoadWithLockIdentifier: (ok: boolean, id: number) => void };
    const answers: [boolean, number][] = [];
    const original = module.shouldStartLoadWithLockIdentifier;
    // The identifier ties an answer to its request: 1 belongs to the file page and 2 to
    // about:blank.
    module.shouldStartLoadWithLockIdentifier = (ok, id) => void answers.push([ok, id]);
    try {
      await render(<NeuralCorePanel height={120} />);
      const onStart = screen.getByTestId('neural-core-view').props.onShouldStartLoadWithRequest as (e: unknown) => void;
      await act(async () => {
        onStart({ nativeEvent: { url: 'file:///android_asset/other.html', lockIdentifier: 1 } });
        onStart({ nativeEvent: { url: 'about:blank', lockIdentifier: 2 } });
      });
      expect(answers).toEqual([
        [true, 1],
        [true, 2],
      ]);
    } finally {
      // The module object is shared between tests, so the original method is put back even when an
      // expectation fails.
      module.shouldStartLoadWithLockIdentifier = original;
    }
  });
});
