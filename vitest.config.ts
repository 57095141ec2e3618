import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**"],
    testTimeout: 20000,
    // A poll waits for what it needs; its default second is a guess a loaded machine outlasts.
    expect: { poll: { timeout: 10_000 } },
    pool: "threads",
    setupFiles: ["test/setup.ts"],
  },
});
