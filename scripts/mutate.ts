// Mutation testing of the named modules:
// `npm run mutate -- [--concurrency N] <modules or folders> [test files]`.
// StrykerJS changes the code one fault at a time and runs the tests that reach it; a fault no
// test notices is a missing test. Without test files, every test that reaches a changed line runs.
// A shared machine wants fewer test processes than Stryker's default, hence the concurrency option.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const given = process.argv.slice(2);
const concurrencyAt = given.indexOf("--concurrency");
const concurrency = concurrencyAt >= 0 ? given[concurrencyAt + 1] : undefined;
const args = given.filter((_, at) => concurrencyAt < 0 || (at !== concurrencyAt && at !== concurrencyAt + 1));
if (args.length === 0 || (concurrencyAt >= 0 && !/^[1-9]\d*$/.test(concurrency ?? ""))) {
  process.stderr.write("Usage: npm run mutate -- [--concurrency N] <modules or folders> [test files]\n");
  process.exit(2);
}
const isTest = (file: string) => /\.test\.tsx?$/.test(file);
const missing = args.filter((file) => !fs.existsSync(file));
if (missing.length > 0) {
  process.stderr.write(`Not found: ${missing.join(", ")}\n`);
  process.exit(2);
}
// A folder stands for its modules, never for the tests kept beside them.
const modules = args
  .filter((file) => !isTest(file))
  .map((file) =>
    fs.statSync(file).isDirectory()
      ? `${path.join(file, "**/*.ts")},!${path.join(file, "**/*.test.ts")}`
      : file,
  );
const tests = args.filter(isTest);
const command = ["stryker", "run", "--mutate", modules.join(",")];
if (tests.length > 0) command.push("--testFiles", tests.join(","));
if (concurrency !== undefined) command.push("--concurrency", concurrency);
const result = spawnSync("npx", command, { stdio: "inherit" });
process.exit(result.status ?? 1);
