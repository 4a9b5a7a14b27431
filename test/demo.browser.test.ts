// `npm run demo` as a person runs it without a display: the pairing code bound at once, the box
// playing the demo's default ads, and Ctrl-C ending the player and the service with the data folder.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";

const demo = fileURLToPath(new URL("../scripts/demo.ts", import.meta.url));

test("headless, the demo pairs the box, prints what the screen shows, and Ctrl-C ends it all", async () => {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [demo, "--now", "--quiet"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
  child.stderr.resume();
  while (!/screen shows player screen: defaultAd def-/.test(out)) {
    if (child.exitCode !== null) throw new Error(`The demo ended early:\n${out}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const lines = out.split("\n");
  const shown = lines.filter((l) => l.startsWith("demo: screen shows ")).map((l) => l.slice(19));
  expect(shown[0]).toBe("brand loader");
  expect(shown).toContain("pairing screen: Getting a code…");
  expect(shown.find((s) => s.startsWith("pairing screen: code "))).toMatch(
    /^pairing screen: code [A-Z0-9]{4} [A-Z0-9]{4} \(QR link http:\/\/127\.0\.0\.1:\d+\/api\/device\/pairing\/go\/[A-Z0-9]{8}\)$/,
  );
  expect(lines.some((l) => /^demo: bound code [A-Z0-9]{8} to the demo screen/.test(l))).toBe(true);
  const dataDir = /^demo: player data folder (.+)$/m.exec(out)?.[1] ?? "";
  expect(existsSync(dataDir)).toBe(true);

  child.kill("SIGINT");
  const [code] = (await once(child, "exit")) as [number];
  expect(code).toBe(0);
  expect(out).toMatch(/demo: stopped\n$/);
  expect(existsSync(dataDir)).toBe(false);
}, 60_000);
