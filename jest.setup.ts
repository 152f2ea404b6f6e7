import { configure } from '@testing-library/react-native';
import { NativeModules } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { resetLogCapture } from '@/ui/logger';

declare global {
  var testPlatform: NodePlatform;
}

// react-native-webview asks for its native module as it loads, and Jest has no native side:
// a module that answers as the phone's would without a file picker lets its views render.
NativeModules.RNCWebViewModule ??= { isFileUploadSupported: async () => false, shouldStartLoadWithLockIdentifier: () => undefined };

// findBy… and waitFor wait for the content they name; their limit only ends a wait that
// never comes, so it is wide (the library's 1 s fails on a loaded machine) and below the
// test time-out, so a failed wait reports what it looked for.
configure({ asyncUtilTimeout: 30_000 });

// Each test gets a fresh platform on its own temporary root. The root is removed only
// when the next test begins (or the file ends): the setup file's afterEach would run
// before the test file's own, whose cleanup would then write into a removed root.
let previous: NodePlatform | null = null;

beforeEach(() => {
  previous?.dispose();
  globalThis.testPlatform = createNodePlatform();
  previous = globalThis.testPlatform;
  installPlatform(globalThis.testPlatform);
  resetLogCapture();
});

afterAll(() => {
  previous?.dispose();
  previous = null;
});
