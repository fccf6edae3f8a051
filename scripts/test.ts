// Every check the project has, in order: lint, type checks, unit and server tests, end-to-end tests.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { findPostgresBin, POSTGRES_MISSING } from "../tests/pg_server";
import { findChromium } from "./chromium";

const reports = fs.mkdtempSync(path.join(os.tmpdir(), "tavlo-test-"));
// Every process this run starts inherits the marker, so one left running at the end can be found.
const runMarker = `TAVLO_TEST_RUN=${path.basename(reports)}`;
// Every process this run starts makes its temporary folders here, so one left behind can be found.
// Open like the system's temporary folder: the PostgreSQL tests' server runs as another user.
const runTemp = path.join(reports, "tmp");
fs.chmodSync(reports, 0o755);
fs.mkdirSync(runTemp);
fs.chmodSync(runTemp, 0o1777);
/** The project's own temporary folders; tools' caches and Chromium's scratch files are not counted. */
const PROJECT_FOLDER = /^tavlo-/;
const vitestReport = path.join(reports, "vitest.json");
const playwrightReport = path.join(reports, "playwright.json");
const reliabilityReport = path.join(reports, "reliability.json");

if (!findChromium()) {
  process.stderr.write(
    "Chromium is needed for the end-to-end tests and was not found at /usr/bin/chromium.\n" +
      "Install it with: sudo apt-get install chromium\n" +
      "or point CHROMIUM_PATH at a Chromium or Chrome executable.\n",
  );
  finish(1);
}

// PostgreSQL tests run wherever the server binaries are installed; CI requires them.
if (!findPostgresBin()) {
  if (process.env.CI) {
    process.stderr.write(`${POSTGRES_MISSING.replace("tests skipped", "tests are required under CI")}\n`);
    finish(1);
  }
  process.stdout.write(`${POSTGRES_MISSING}\n`);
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

interface PlaywrightSuite {
  title: string;
  suites?: PlaywrightSuite[];
  /** Playwright's report names its test cases `specs`, each with the runs of its projects. */
  specs?: { title: string; file: string; line: number; tests: { status: string }[] }[];
}

/** Tests that failed first and passed on a retry: named, so a retry never hides a fault. */
function flakyTests(suites: PlaywrightSuite[]): string[] {
  return suites.flatMap((suite) => [
    ...(suite.specs ?? [])
      .filter((testCase) => testCase.tests.some((run) => run.status === "flaky"))
      .map((testCase) => `${testCase.file}:${testCase.line} › ${testCase.title}`),
    ...flakyTests(suite.suites ?? []),
  ]);
}

/** One closing line for both runners, so a reader of the log sees the totals at a glance. */
function printTotals() {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  let flaky: string[] = [];
  for (const report of [vitestReport, reliabilityReport]) {
    if (!fs.existsSync(report)) continue;
    const v = JSON.parse(fs.readFileSync(report, "utf8"));
    passed += v.numPassedTests;
    failed += v.numFailedTests;
    skipped += v.numPendingTests + v.numTodoTests;
  }
  if (fs.existsSync(playwrightReport)) {
    const report = JSON.parse(fs.readFileSync(playwrightReport, "utf8"));
    passed += report.stats.expected;
    failed += report.stats.unexpected;
    skipped += report.stats.skipped;
    flaky = flakyTests(report.suites ?? []);
  }
  const flakyPart = flaky.length > 0 ? `, ${flaky.length} flaky (${flaky.join("; ")})` : "";
  process.stdout.write(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped${flakyPart}\n`);
}

/** Processes of this run still alive (servers a test forgot to stop); Linux only, elsewhere none. */
function leftoverProcesses(): string[] {
  if (!fs.existsSync("/proc/self/environ")) return [];
  const found: string[] = [];
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    if (Number(pid) === process.pid) continue;
    try {
      const environ = fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
      if (!environ.includes(runMarker)) continue;
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
      found.push(`${pid} ${command}`);
      process.kill(Number(pid), "SIGKILL");
    } catch {
      // The process ended while we looked, or is not ours to read.
    }
  }
  return found;
}

/** Folders the tests left in this run's temporary folder. */
function leftoverFolders(): string[] {
  return fs.readdirSync(runTemp).filter((name) => PROJECT_FOLDER.test(name));
}

/** Ends the run, leaving nothing of it in the temporary folder. */
function finish(code: number): never {
  fs.rmSync(reports, { recursive: true, force: true });
  process.exit(code);
}

for (const [name, command, extraEnv] of steps) {
  process.stdout.write(`\n▶ ${name}\n`);
  const env = {
    ...process.env,
    PLAYWRIGHT_JSON_OUTPUT_FILE: playwrightReport,
    TAVLO_TEST_RUN: runMarker.split("=")[1],
    TMPDIR: runTemp,
    ...extraEnv,
  };
  const result = spawnSync("npx", command, { stdio: "inherit", env });
  if (result.status !== 0) {
    printTotals();
    process.stderr.write(`\n✗ ${name} failed\n`);
    finish(result.status ?? 1);
  }
}
printTotals();
const leftovers = leftoverProcesses();
if (leftovers.length > 0) {
  process.stderr.write(`\n✗ processes outlived the tests (now killed):\n  ${leftovers.join("\n  ")}\n`);
  finish(1);
}
const leftBehind = leftoverFolders();
if (leftBehind.length > 0) {
  process.stderr.write(
    `\n✗ the tests left ${leftBehind.length} temporary folders (now removed):\n  ${leftBehind.join("\n  ")}\n`,
  );
  finish(1);
}
process.stdout.write("\n✓ all checks passed\n");
finish(0);
