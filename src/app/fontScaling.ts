import { Text, TextInput } from 'react-native';

type Component = { defaultProps?: Record<string, unknown> };
type JsxFactory = (type: unknown, props: Record<string, unknown>, ...rest: unknown[]) => unknown;

const TARGETS = [Text, TextInput] as unknown as Component[];
let patched = false;

function withDefaults(type: unknown, props: Record<string, unknown>): Record<string, unknown> {
  if (!TARGETS.includes(type as Component)) return props;
  const defaults = (type as Component).defaultProps;
  if (!defaults) return props;
  let out = props;
  for (const [k, v] of Object.entries(defaults)) {
    if (out[k] === undefined) {
      if (out === props) out = { ...props };
      out[k] = v;
    }
  }
  return out;
}

/** No text of the app follows the system font size: layouts are designed at one size. */
export function disableFontScaling(): void {
  for (const component of TARGETS) {
    component.defaultProps = { ...(component.defaultProps ?? {}), allowFontScaling: false };
  }
  if (patched) return;
  patched = true;
  // React 19's JSX runtime ignores defaultProps of function components, so the
  // runtime's factories lay the defaults of these two components on themselves.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const runtimes = [require('react/jsx-runtime'), require('react/jsx-dev-runtime')] as Record<string, JsxFactory | undefined>[];
  for (const runtime of runtimes) {
    for (const name of ['jsx', 'jsxs', 'jsxDEV']) {
      const original = runtime[name];
      if (typeof original !== 'function') continue;
      runtime[name] = (type, props, ...rest) => original(type, withDefaults(type, props), ...rest);
    }
  }
}
