import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "tests/**/*.test.ts"],
    environment: "node",
    // A focused test would silently drop the rest of the suite, on a laptop as much as in CI.
    allowOnly: false,
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
