// Starts every stand-in server in this process; run under `node --import tsx`.

/**
 * @param {{ fixedPorts?: boolean, seedDemo?: boolean, ports?: Record<string, number>, timeForm?: string }} [options]
 */
export async function startStandins({ fixedPorts = false, seedDemo = false, ports, timeForm } = {}) {
  const started = [];
  let mod = null;
  try {
    mod = await import('./standin/index.ts');
  } catch (e) {
    if (e?.code !== 'ERR_MODULE_NOT_FOUND') throw e;
  }
  if (mod?.startAllStandins) started.push(await mod.startAllStandins({ fixedPorts, seedDemo, ports, timeForm }));
  return {
    describe: () => started.flatMap((s) => s.describe?.() ?? []),
    urls: () => Object.assign({}, ...started.map((s) => s.urls ?? {})),
    knowledgeState: () => started.find((s) => s.knowledgeState)?.knowledgeState ?? null,
    close: async () => {
      for (const s of started) await s.close();
    },
  };
}
