// Where the browser suite builds its client. Each run of e2e/run.ts names its own
// folder, so that two runs on one machine never rebuild under each other.
import path from 'node:path';

export const E2E_CLIENT_DIR = path.resolve(process.env.E2E_CLIENT_DIR || 'test-results/e2e-client');
