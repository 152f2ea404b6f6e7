import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { resetLogCapture } from '@/ui/logger';

declare global {
  var testPlatform: NodePlatform;
}

// Each test gets a fresh platform on its own temporary root.
beforeEach(() => {
  globalThis.testPlatform = createNodePlatform();
  installPlatform(globalThis.testPlatform);
  resetLogCapture();
});

afterEach(() => {
  globalThis.testPlatform.dispose();
});
