import type { BoxFacts } from "../link/box_facts.ts";

/** What a screen shows when nobody told it the box's facts (a test, a screen on its own). */
export const unknownBoxFacts = (): BoxFacts => ({ version: "unknown", networkAddresses: [] });
