/** The build's settings as a fresh load of the module reads them. */
function configWith(env: Record<string, string | undefined>): typeof import('./serverConfig') {
  // A copy is needed because the next lines change process.env in place.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // Undefined here means "not set", so the key is removed after the assignment.
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
  try {
    let loaded!: typeof import('./serverConfig');
    // The callback runs synchronously, so loaded is filled before the return.
    jest.isolateModules(() => {
      loaded = jest.requireActual('./serverConfig');
    });
    return loaded;
  } finally {
    process.env = saved;
  }
}

describe('the organisation server the build names', () => {
  // With only the base URL given, the host is taken from it without the port, and the base loses
  // its trailing slash. With both given, neither is derived from the other.
  it.each([
    ['nothing set: the built-in server', {}, 'kavero.meridol.by', 'https://kavero.meridol.by'],
    ['only the base URL (the web build): its host', { EXPO_PUBLIC_ORGANISATION_SERVER_BASE_URL: 'https://127.0.0.1:8790/' }, '127.0.0.1', 'https://127.0.0.1:8790'],
    [
      'both: each as given',
      { EXPO_PUBLIC_ORGANISATION_SERVER_BASE_URL: 'https://push.example.org', EXPO_PUBLIC_ORGANISATION_SERVER_HOST: 'example.org' },
      'example.org',
      'https://push.example.org',
    ],
  ])('%s', (_what, env, host, base) => {
    // Both settings are cleared first and the row spread after them, so values from the
    // surrounding environment cannot reach a row.
    const config = configWith({ EXPO_PUBLIC_ORGANISATION_SERVER_BASE_URL: undefined, EXPO_PUBLIC_ORGANISATION_SERVER_HOST: undefined, ...env });
    expect(config.ORGANISATION_SERVER_HOST).toBe(host);
    expect(config.ORGANISATION_SERVER_BASE_URL).toBe(base);
  });
});
