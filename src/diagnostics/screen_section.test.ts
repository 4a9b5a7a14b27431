/*
 * Feeds whole snapshots to `screenSection` and compares the title and the flattened items with the
 * expected texts, so the row order and the wording are checked together. The cases cover the
 * shortest section and the fullest one.
 */
import { expect, test } from "vitest";
import { screenSection } from "./screen_section.ts";

/**
 * Month 2 is March, and the parts are local time, as in the expected texts.
 */
const at = new Date(2026, 2, 2, 22, 1, 3);
const wake = new Date(2026, 2, 3, 5, 59, 20);

const values = (s: ReturnType<typeof screenSection>) =>
  s.items.map((i) => (i.kind === "row" ? [i.label, i.value] : [i.text]));

// In the second case 4_040 ms becomes 4.04, shown as "4.0 s"; the action's "4.2 s" passes through
// unchanged.
test.each([
  [
    "nothing happened, sleep off",
    { lastIncident: null, sleep: undefined },
    [
      ["Last frozen or black picture", "none since the player started"],
      ["Display sleep", "off (not set for this box)"],
    ],
  ],
  [
    "a frozen picture reopened, the display asleep",
    {
      lastIncident: {
        at,
        mediaId: "cr-alpha",
        positionMs: 4_040,
        picture: "frozen",
        action: "reopened at 4.2 s",
      },
      sleep: { asleep: true, since: at, wakeAt: wake, last: "2026-03-02 22:01:03: The display sleeps" },
    },
    [
      [
        "Last frozen or black picture",
        "2026-03-02 22:01:03: frozen picture of cr-alpha at 4.0 s — reopened at 4.2 s",
      ],
      ["Display sleep", "asleep since 2026-03-02 22:01:03, woken at 2026-03-03 05:59:20"],
      ["Last sleep or wake", "2026-03-02 22:01:03: The display sleeps"],
    ],
  ],
] as const)("%s", (_name, snapshot, rows) => {
  const section = screenSection(snapshot);
  expect(section.title).toBe("Picture and display");
  expect(values(section)).toEqual(rows);
});
