import { config } from 'zod/v4/core';

// The app's content security policy allows no eval: should a screen check a record with one of
// the contract's schemas, it does so without compiled parsers, and without the probe for them,
// which the policy would report as a violation. (Zod's own core only: the app reads records with
// plain checks, and zod itself stays out of its bundle.)
config({ jitless: true });
