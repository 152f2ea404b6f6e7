// Ports of the stand-ins while browser tests run (npm start uses 8787 and 8080).
// E2E_PORT_BASE moves them all, so two checkouts can run their browser tests side by side.
const base = Number(process.env.E2E_PORT_BASE ?? 8797);
export const E2E_PORTS = { knowledge: base, relay: base + 2, organisation: base + 3, meeting: base + 5, voicePacks: base + 6 };
