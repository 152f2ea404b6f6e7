// Ports of the stand-ins while browser tests run (npm start uses 8787 and 8080).
export const E2E_PORTS = { knowledge: 8797 };
