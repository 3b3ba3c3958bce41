// The whole test command: type checks, lint, page build, catalog checks and every test.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

function step(name, command, args) {
  console.log(`\n== ${name}`);
  const result = spawnSync(command, args, { stdio: "inherit", env: process.env });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}

const npx = (bin, ...args) => [process.execPath, [`node_modules/${bin}`, ...args]];

step("typecheck", process.execPath, ["scripts/typecheck.mjs"]);
step("lint", ...npx("eslint/bin/eslint.js", "."));
step("build pages", ...npx("vite/bin/vite.js", "build", "--logLevel", "warn"));
if (existsSync("scripts/check-catalogs.ts")) step("catalog check", process.execPath, ["--import", "tsx", "scripts/check-catalogs.ts"]);
step("build page bridges", process.execPath, ["scripts/build-bridges.mjs"]);
const report = join(".tsbuild", "vitest-report.json");
mkdirSync(".tsbuild", { recursive: true });
rmSync(report, { force: true });
const tests = spawnSync(process.execPath, ["node_modules/vitest/vitest.mjs", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`], { stdio: "inherit", env: process.env });
// One plain closing line with the counts, whatever the runner printed above it.
if (existsSync(report)) {
  const { numPassedTests, numFailedTests, numPendingTests } = JSON.parse(readFileSync(report, "utf8"));
  console.log(`\ntests: ${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests} skipped`);
}
if (tests.status !== 0) process.exit(tests.status ?? 1);
