import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "tests/**/*.test.ts"],
    environment: "node",
    // A focused test would silently drop the rest of the suite, on a laptop as much as in CI.
    allowOnly: false,
    // The S3 client the media tests check the store with runs on Node 20; it only announces that its
    // releases after January 2027 will need Node 22.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true" },
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
