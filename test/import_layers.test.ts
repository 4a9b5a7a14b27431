// The lint's layering, checked against the real configuration: an upward import is refused, a
// downward one is not, whatever folder of the player or page it is written in.
import { ESLint, Linter } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, test } from "vitest";

/**
 * Without options ESLint works from the current directory, so the relative paths below find the
 * project's configuration only when the suite runs from the project's root.
 */
const eslint = new ESLint();

/**
 * Gets its answer in two steps: the path selects the project's settings for the rule, then that
 * one rule runs over a one-line source. No file has to exist at the path. An empty result means
 * the import is allowed.
 */
async function refusals(file: string, specifier: string): Promise<string[]> {
  const config = (await eslint.calculateConfigForFile(file)) as { rules?: Linter.RulesRecord };
  const rule = config.rules?.["no-restricted-imports"];
  // A path for which the rule isn't configured refuses nothing, so a case in the "may not import"
  // table fails there rather than being skipped.
  if (rule === undefined) return [];
  const linter = new Linter({ configType: "flat" });
  const messages = linter.verify(
    `import "${specifier}";\n`,
    [
      {
        files: ["**/*.{ts,tsx}"],
        languageOptions: { parser: tseslint.parser },
        rules: { "no-restricted-imports": rule },
      },
    ],
    file,
  );
  // The cases below compare these texts only with an empty list, so rewording a message in the
  // configuration breaks no test.
  return messages.map((message) => message.message);
}

describe("imports run downward", () => {
  test.each([
    ["src/net/x.ts", "../runtime/player_runtime.ts"],
    ["src/net/x.ts", "../player/playback.ts"],
    ["src/sync/x.ts", "../player/playback.ts"],
    ["src/data/x.ts", "../scheduling/resolve.ts"],
    ["src/scheduling/x.ts", "../net/manifest.ts"],
    ["src/core/x.ts", "../platform/storage/preferences.ts"],
    ["src/platform/storage/x.ts", "../display/kiosk.ts"],
    ["src/platform/display/x.ts", "../system/settings.ts"],
    ["src/platform/system/x.ts", "../../update/release_layout.ts"],
    ["src/telemetry/x.ts", "../update/installer.ts"],
    ["src/runtime/x.ts", "../diagnostics/diagnostics_source.ts"],
    ["src/app/x.ts", "../main.ts"],
    ["src/player/x.ts", "../ui/video_pool.ts"],
    ["src/ui/x.ts", "../player/playback.ts"],
    ["src/ui/x.ts", "../platform/display/kiosk.ts"],
    ["src/ui/x.ts", "node:fs"],
  ])("%s may not import %s", async (file, specifier) => {
    expect(await refusals(file, specifier)).not.toEqual([]);
  });

  test.each([
    ["src/net/x.ts", "../scheduling/parse_instant.ts"],
    ["src/platform/system/x.ts", "../display/chromium_path.ts"],
    ["src/platform/display/x.ts", "../../link/link_protocol.ts"],
    ["src/runtime/x.ts", "../player/player_controller.ts"],
    ["src/app/x.ts", "../screens/pairing_runner.ts"],
    ["src/ui/x.ts", "../link/link_protocol.ts"],
    ["src/ui/x.ts", "../core/server_address.ts"],
  ])("%s may import %s", async (file, specifier) => {
    expect(await refusals(file, specifier)).toEqual([]);
  });

  test("the player never imports the stand-in service, nor the service the player", async () => {
    // The ban is checked from both sides because each path gets its own settings: the first case
    // looks up those of src/net, the second those of service.
    expect(await refusals("src/net/x.ts", "../../service/state.ts")).not.toEqual([]);
    expect(await refusals("service/x.ts", "../src/core/log.ts")).not.toEqual([]);
  });
});
