import { z } from 'zod';

// The app's content security policy allows no eval: records are checked without compiled
// parsers, and without the probe for them, which the policy would report as a violation.
z.config({ jitless: true });
