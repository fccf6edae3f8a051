import { configDefaults, defineConfig } from "vitest/config";

// The reliability test loads the whole machine for a minute: it runs alone, after the others
// (`npm test` runs it as its own step with TAVLO_RELIABILITY=1).
const RELIABILITY = "tests/reliability.test.ts";
const reliabilityOnly = process.env.TAVLO_RELIABILITY === "1";

export default defineConfig({
  test: {
    include: reliabilityOnly
      ? [RELIABILITY]
      : ["src/**/*.test.ts", "src/**/*.test.tsx", "tests/**/*.test.ts"],
    exclude: reliabilityOnly ? configDefaults.exclude : [...configDefaults.exclude, RELIABILITY],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
