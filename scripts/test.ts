// Every check the project has, in order: lint, type checks, unit and server tests, end-to-end tests.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { findChromium } from "./chromium";

const reports = fs.mkdtempSync(path.join(os.tmpdir(), "tavlo-test-"));
const vitestReport = path.join(reports, "vitest.json");
const playwrightReport = path.join(reports, "playwright.json");
const reliabilityReport = path.join(reports, "reliability.json");

if (!findChromium()) {
  process.stderr.write(
    "Chromium is needed for the end-to-end tests and was not found at /usr/bin/chromium.\n" +
      "Install it with: sudo apt-get install chromium\n" +
      "or point CHROMIUM_PATH at a Chromium or Chrome executable.\n",
  );
  process.exit(1);
}

const steps: [string, string[], Record<string, string>?][] = [
  ["lint", ["biome", "ci", "."]],
  ["types: core", ["tsc", "--noEmit", "-p", "src/core"]],
  ["types: app", ["tsc", "--noEmit", "-p", "src/app"]],
  ["types: server", ["tsc", "--noEmit", "-p", "src/server"]],
  ["types: tests", ["tsc", "--noEmit", "-p", "tsconfig.tests.json"]],
  [
    "unit and server tests",
    ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${vitestReport}`],
  ],
  [
    "reliability test",
    ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${reliabilityReport}`],
    { TAVLO_RELIABILITY: "1" },
  ],
  ["app build", ["vite", "build", "--logLevel", "warn"]],
  ["end-to-end tests", ["playwright", "test"]],
];

/** One closing line for both runners, so a reader of the log sees the totals at a glance. */
function printTotals() {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const report of [vitestReport, reliabilityReport]) {
    if (!fs.existsSync(report)) continue;
    const v = JSON.parse(fs.readFileSync(report, "utf8"));
    passed += v.numPassedTests;
    failed += v.numFailedTests;
    skipped += v.numPendingTests + v.numTodoTests;
  }
  if (fs.existsSync(playwrightReport)) {
    const { stats } = JSON.parse(fs.readFileSync(playwrightReport, "utf8"));
    passed += stats.expected + stats.flaky;
    failed += stats.unexpected;
    skipped += stats.skipped;
  }
  process.stdout.write(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
}

for (const [name, command, extraEnv] of steps) {
  process.stdout.write(`\n▶ ${name}\n`);
  const env = { ...process.env, PLAYWRIGHT_JSON_OUTPUT_FILE: playwrightReport, ...extraEnv };
  const result = spawnSync("npx", command, { stdio: "inherit", env });
  if (result.status !== 0) {
    printTotals();
    process.stderr.write(`\n✗ ${name} failed\n`);
    process.exit(result.status ?? 1);
  }
}
printTotals();
process.stdout.write("\n✓ all checks passed\n");
