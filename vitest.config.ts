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
    // A focused test would silently drop the rest of the suite, on a laptop as much as in CI.
    allowOnly: false,
    // The S3 client the media tests check the store with runs on Node 20; it only announces that its
    // releases after January 2027 will need Node 22.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true" },
    // What tests print (the client's cipher trace, the stand-ins' warnings) is shown for a failing
    // test only, where it helps; a passing run stays readable.
    silent: "passed-only",
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
