/*
 * Sets the lint rules that hold the program's layers apart: the app, the runtime, the emulator and
 * the back-end may each import only what their own entry lets through. General rules come first
 * and entries narrowed by file globs follow. ESLint merges the entries that match a file in order,
 * and a later one that sets the same rule replaces its options instead of adding to them. So the
 * emulator's two entries use different rules, and a new ban for a folder belongs in the options
 * its rule already has there.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The app reaches time only through the runtime's clock, so that the virtual clock sees every wait.
const timeGlobals = [
  "setTimeout",
  "setInterval",
  "setImmediate",
  "clearTimeout",
  "clearInterval",
  "Date",
  "performance",
].map((name) => ({ name, message: "Use the runtime's clock, timers or threads." }));

/**
 * The first entry holds nothing but ignores, which makes it count for the whole run; with another
 * key beside it, it would limit that entry alone. The import patterns match the text of the import
 * path, and their lookaheads name the exceptions: from the app, "../runtime/api.ts" passes while
 * "../runtime/clock.ts" is an error. In the emulator, "runtime/snapshot.ts" passes only as a type
 * import, which the TypeScript form of the rule can tell apart. App tests are left out of the
 * app's bans, but emulator tests still fall under the markup ban.
 */
export default tseslint.config(
  { ignores: ["node_modules/**", "coverage/**", "emulator/public/**", ".phone/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["app/**/*.ts"],
    ignores: ["app/**/*.test.ts"],
    rules: {
      "no-restricted-globals": ["error", ...timeGlobals],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["node:*", "fs", "path", "http", "https", "os", "child_process"],
              message: "The app uses the runtime layer, not Node.",
            },
            {
              regex: "runtime/(?!(api|modules)\\.ts$|ui/(types|layout)\\.ts$)",
              message: "The app sees only the runtime's API.",
            },
            {
              group: ["**/emulator/**", "**/backend/**", "**/bench/**"],
              message: "The app knows nothing of the emulator, the back-end or the benchmarks.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["runtime/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/app/**", "**/emulator/**", "**/backend/**"],
              message: "The runtime knows nothing of the app.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["emulator/**/*.ts"],
    ignores: ["emulator/**/*.test.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "runtime/(?!phone\\.ts$|(ui/)?snapshot\\.ts$)",
              message: "The emulator drives the phone through runtime/phone.ts only.",
            },
            {
              regex: "runtime/(ui/)?snapshot\\.ts$",
              allowTypeImports: true,
              message: "The emulator takes only the types of the snapshots; the phone gives it the rest.",
            },
          ],
        },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "MemberExpression[property.name='device']",
          message: "The emulator drives the phone through its user side, not through its device.",
        },
      ],
    },
  },
  {
    // The page puts every text of the phone's on screen as text, never as markup.
    files: ["emulator/**/*.ts"],
    rules: {
      "no-restricted-properties": [
        "error",
        ...["innerHTML", "outerHTML", "insertAdjacentHTML", "createContextualFragment"].map((property) => ({
          property,
          message: "Put text on the page with textContent.",
        })),
        { object: "document", property: "write", message: "Put text on the page with textContent." },
      ],
    },
  },
  {
    files: ["backend/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/app/**", "**/runtime/**", "**/emulator/**"],
              message: "The back-end speaks HTTP only.",
            },
          ],
        },
      ],
    },
  },
);
