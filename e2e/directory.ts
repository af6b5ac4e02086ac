// Where the browser suite's stand-in company directory answers. The client is
// built once with this address, so the port is chosen once per run by e2e/run.ts
// (loopback only).
export const E2E_DIRECTORY_PORT = Number(process.env.E2E_DIRECTORY_PORT || 47613);
export const E2E_DIRECTORY_URL = `http://127.0.0.1:${E2E_DIRECTORY_PORT}`;
