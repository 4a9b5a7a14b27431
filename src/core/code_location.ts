// Where the running code lies. The player runs either from its TypeScript sources (a working tree,
// the tests) or from the JavaScript that `npm run build` compiles into dist/player/ (a release,
// `npm start`); the two lie at different depths, so the project's root is found by looking for its
// package.json, and a worker's script takes the extension of the module that starts it.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The nearest folder at or above `start` that holds a package.json. */
export function packageRootOf(start: string): string {
  for (let dir = path.resolve(start); ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`No package.json was found at or above ${start}`);
  }
}

/** The root of the running code: a release folder on a box, the working tree otherwise. */
export const codeRoot = packageRootOf(path.dirname(fileURLToPath(import.meta.url)));

/**
 * The script of the worker named `name` beside the module at `moduleUrl`: `name.ts` among the
 * sources, `name.js` in the compiled output, where every worker is an entry of its own beside the
 * code that starts it.
 */
export function workerScriptUrl(name: string, moduleUrl: string): URL {
  return new URL(`./${name}${moduleUrl.endsWith(".ts") ? ".ts" : ".js"}`, moduleUrl);
}
