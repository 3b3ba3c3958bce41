import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { velmoraLint } from "./scripts/lint-rules.mjs";

export default tseslint.config(
  { ignores: ["dist/**", "build/**", "node_modules/**", ".tsbuild/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // Ambient declarations of globals are written with `var`, as the language requires.
    files: ["types/**/*.d.ts"],
    rules: { "no-var": "off" },
  },
  {
    files: ["pages/**/*.{ts,tsx}", "page-bridge/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The app root composes the screens; nothing else under pages/ reaches into it. A test
    // may still render the whole root around a screen, with the root's own fixtures.
    files: ["pages/**/*.{ts,tsx}"],
    ignores: ["pages/main/**", "**/*.test.{ts,tsx}", "**/*.fixture.{ts,tsx}"],
    plugins: { velmora: velmoraLint },
    rules: { "velmora/no-app-root-import": "error" },
  },
);
