import { config } from 'zod';

// The app's content security policy allows no eval: records are checked without compiled
// parsers, and without the probe for them, which the policy would report as a violation.
// (`config` by its own name: the build takes zod's `z.…` calls for side-effect free.)
config({ jitless: true });
