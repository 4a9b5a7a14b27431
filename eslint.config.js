import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Page code runs in Chromium: it must never reach for Node's modules.
const nodeModules = [
  "node:*",
  "fs",
  "fs/*",
  "path",
  "os",
  "child_process",
  "crypto",
  "http",
  "https",
  "net",
  "worker_threads",
  "undici",
  "ws",
  "send",
  "socket.io",
  "socket.io-client",
];

const standInService = {
  group: ["**/service/**", "../../service/*"],
  message: "The player never imports the stand-in service.",
};

// The player's folders from the bottom up. A module may import its own folder and the folders below
// it, never one above: the machine layer knows nothing of schedules, the network layer nothing of the
// controller, and so on up to the application. Folders on one row do not import each other.
// docs/architecture.md draws the same map.
const layers = [
  ["core", "link"],
  ["platform/storage"],
  ["platform/display"],
  ["platform/system"],
  ["data"],
  ["scheduling"],
  ["net"],
  ["sync"],
  ["telemetry", "update"],
  ["player"],
  ["runtime"],
  ["diagnostics", "screens"],
  ["app"],
];

// Import paths are relative, so a folder is matched by name wherever it stands in the path; a
// platform folder is also matched as a sibling ("../system/...") from inside platform/.
function folderPatterns(folder) {
  const name = folder.split("/").pop();
  return folder.startsWith("platform/") ? [`**/${folder}/**`, `../${name}/**`] : [`**/${folder}/**`];
}

function layerRules() {
  return layers.flatMap((row, index) =>
    row.map((folder) => {
      const forbidden = [...row.filter((other) => other !== folder), ...layers.slice(index + 1).flat()];
      return {
        files: [`src/${folder}/**/*.{ts,tsx}`],
        // A test may check that two layers agree (the database's slot rows against slot resolution).
        ignores: ["**/*.test.{ts,tsx}"],
        rules: {
          "no-restricted-imports": [
            "error",
            {
              patterns: [
                standInService,
                {
                  group: [...forbidden.flatMap(folderPatterns), "**/ui/**", "**/main.ts"],
                  message: `Imports run downward: src/${folder} may not import from a folder above it.`,
                },
              ],
            },
          ],
        },
      };
    }),
  );
}

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**", "service/media/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/ui/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: nodeModules, message: "Page code runs in the browser and cannot use Node modules." },
            {
              group: [
                "../platform/**",
                ...[
                  "data",
                  "net",
                  "sync",
                  "telemetry",
                  "update",
                  "player",
                  "runtime",
                  "diagnostics",
                  "screens",
                  "app",
                ].map((folder) => `../${folder}/*`),
                "../main.ts",
              ],
              message: "Page code may import only pure shared modules (core, link, scheduling).",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/ui/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [standInService] }] },
  },
  ...layerRules(),
  {
    files: ["service/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/src/**", "../src/*", "../../src/*"],
              message: "The stand-in service never imports the player.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.js"],
    ...tseslint.configs.disableTypeChecked,
  },
);
