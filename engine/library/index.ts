// Seam for the built-in profile set; the fixture library fills it in.
import type { FixtureProfile } from '../records.ts';

export function builtInProfiles(): FixtureProfile[] { return []; }
