import { defineConfig } from "vitest/config";

const everyTest = ["src/**/*.test.{ts,tsx}", "service/**/*.test.ts", "test/**/*.test.ts"];
const browserTests = "**/*.browser.test.ts";

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: { name: "unit", include: everyTest, exclude: [browserTests, "node_modules/**"] },
      },
      {
        // Real video in real Chromium is timing-sensitive (first frames, no black between clips):
        // these files run after the rest, one at a time, so a busy machine cannot starve them.
        extends: true,
        test: {
          name: "browser",
          include: [browserTests],
          exclude: ["node_modules/**"],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
