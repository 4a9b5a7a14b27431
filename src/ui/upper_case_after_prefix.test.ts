/*
 * Feeds typed texts to the key field's formatter and checks the shown text, the kept selection
 * and, for unchanged text, the same object.
 */
import { expect, test } from "vitest";
import { _UpperCaseAfterPrefix } from "./upper_case_after_prefix.ts";

test.each([
  ["ORB_7k2m", "orb_7K2M"],
  ["Orb_abc def", "orb_ABC DEF"],
  ["orb_", "orb_"],
  ["ORB", "ORB"],
  ["  ORB_7k2m", "  ORB_7k2m"],
  ["key orb_x", "key orb_x"],
  ["", ""],
])("%j becomes %j", (typed, shown) => {
  // The range may lie past the end of a short text, such as the empty one; the formatter copies it
  // unchecked.
  const edit = { text: typed, selectionStart: 3, selectionEnd: 5 };
  const result = _UpperCaseAfterPrefix(edit);
  expect(result.text).toBe(shown);
  expect([result.selectionStart, result.selectionEnd]).toEqual([3, 5]);
  // An edit that needs no change passes through as it is.
  if (typed === shown) expect(result).toBe(edit);
});
