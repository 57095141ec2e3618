import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**"],
    testTimeout: 20000,
    pool: "threads",
    setupFiles: ["test/setup.ts"],
  },
});
