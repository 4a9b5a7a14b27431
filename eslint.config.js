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
              group: ["../data/*", "../net/*", "../sync/*", "../telemetry/*", "../update/*", "../platform/*"],
              message: "Page code may import only pure shared modules.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/service/**", "../../service/*"],
              message: "The player never imports the stand-in service.",
            },
          ],
        },
      ],
    },
    ignores: ["src/ui/**"],
  },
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
