// src/voice/: dictation and read-aloud over the speech modules, and the voice packs.
/**
 * The service under its well-known name: every read goes to the instance of the
 * installed platform, so callers write `TtsPlayer.speak(text)` and tests still get
 * a fresh instance per platform.
 */
export function serviceFacade<T extends object>(get: () => T): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      const instance = get();
      const value: unknown = Reflect.get(instance, prop, instance);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(instance) : value;
    },
    set(_target, prop, value) {
      return Reflect.set(get(), prop, value);
    },
  });
}
