// A stand-in browser for tests that check what environment a browser is started with: a script that
// writes the named variables ("none" for one that is unset) to a file, whole, and then waits.
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface EnvBrowser {
  /** The script to start as the browser. */
  readonly path: string;
  /** Where the values land, space-separated in the order named, once the browser has started. */
  readonly written: string;
}

export function envBrowser(dir: string, names: readonly string[]): EnvBrowser {
  const path = join(dir, "env-browser.sh");
  const written = join(dir, "browser-env");
  const values = names.map((name) => `\${${name}-none}`).join(" ");
  writeFileSync(
    path,
    `#!/bin/sh\nprintf '%s' "${values}" > "${written}.tmp"\nmv "${written}.tmp" "${written}"\nexec sleep 600\n`,
  );
  chmodSync(path, 0o755);
  return { path, written };
}
