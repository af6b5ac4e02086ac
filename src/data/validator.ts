// The declarative schema validator, configured once for the whole client: its
// compiled fast path probes for eval, which the page's Content-Security-Policy
// refuses (and reports as a violation); the interpreted path gives the same results.
import { z } from 'zod';

z.config({ jitless: true });

export { z };
