import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "resources/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        URL: "readonly",
        URLSearchParams: "readonly",
        AbortController: "readonly",
        AbortSignal: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        fetch: "readonly",
        performance: "readonly",
        structuredClone: "readonly",
        queueMicrotask: "readonly",
        SharedArrayBuffer: "readonly",
        Atomics: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "no-empty": ["error", { allowEmptyCatch: true }],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/test/stand-in/**", "**/stand-in/**"],
              message: "The app never imports the stand-in server.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["test/**", "**/*.test.ts", "bench/**", "scripts/**"],
    rules: { "no-restricted-imports": "off" },
  },
  // Only the Electron adapter touches Electron, with types only: it loads the module itself at run time.
  {
    files: ["src/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^electron(/.*)?$",
              message: "Only the Electron adapter (src/main/platform/electron/) uses Electron.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/main/platform/electron/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^electron(/.*)?$",
              allowTypeImports: true,
              message: "Import Electron's types only; load.ts loads the module at run time.",
            },
          ],
        },
      ],
    },
  },
  // A preload script has Electron's renderer modules at hand.
  {
    files: ["src/bridge/lib/electron-side.ts"],
    rules: { "@typescript-eslint/no-restricted-imports": "off" },
  },
);
