// The whole test command: type checks, lint, page build, catalog and layout checks and every test.
// The checks and builds do not depend on one another, so they run at once; the tests run
// once they all passed, the browser project beside the others, and last the browser files
// that need the machine to themselves (a headed window test, a memory bound), once
// nothing else runs. Output of work that runs beside other work is held and printed whole
// when it ends, so the log stays readable. It fails, too, when a process of the run is still
// running once the tests are over (scripts/leftover-processes.mjs).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { leftoverProcesses, processStat } from "./leftover-processes.mjs";
import { AS_USER_MARK, runningAsRoot, runTestsAsUser } from "./test-as-user.mjs";

// What the run started is found at its end by its folders: this checkout, and a folder of the
// run's own that every process it starts inherits in its environment.
const RUN_VARIABLE = "VELMORA_TEST_RUN";
const checkout = realpathSync(fileURLToPath(new URL("..", import.meta.url)));
const runStarted = processStat(process.pid)?.started ?? 0;
const runFolder = mkdtempSync(join(tmpdir(), "velmora-test-run-"));
process.env[RUN_VARIABLE] = runFolder;
process.on("exit", () => rmSync(runFolder, { recursive: true, force: true }));

const node = (...args) => [process.execPath, args];
const bin = (path, ...args) => node(`node_modules/${path}`, ...args);

function run(name, [command, args], { live = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: live ? "inherit" : ["ignore", "pipe", "pipe"], env: process.env });
    const output = [];
    child.stdout?.on("data", (chunk) => output.push(chunk));
    child.stderr?.on("data", (chunk) => output.push(chunk));
    child.on("error", (error) => output.push(Buffer.from(`${error.message}\n`)));
    child.on("close", (status, signal) => resolve({ name, status: signal ? 1 : status, output: Buffer.concat(output) }));
  });
}

function show({ name, output }) {
  process.stdout.write(`\n== ${name}\n`);
  process.stdout.write(output);
}

async function checksAndBuilds() {
  const steps = [
    run("typecheck", node("scripts/typecheck.mjs")),
    // One thread would make lint the longest of these steps by far.
    run("lint", bin("eslint/bin/eslint.js", "--concurrency", "auto", ".")),
    run("build pages", bin("vite/bin/vite.js", "build", "--logLevel", "warn")),
    run("build page bridges", node("scripts/build-bridges.mjs")),
    run("import circle check", node("scripts/check-import-circles.mjs")),
    run("function length check", node("scripts/check-function-length.mjs")),
  ];
  if (existsSync("scripts/check-catalogs.ts")) steps.push(run("catalog check", node("--import", "tsx", "scripts/check-catalogs.ts")));
  const results = await Promise.all(steps);
  for (const result of results) show(result);
  const failed = results.filter((result) => result.status !== 0);
  for (const { name } of failed) console.error(`\n${name} failed`);
  if (failed.length > 0) process.exit(failed[0].status ?? 1);
}

// Under root the tests marked to run as an ordinary user run apart, as the test user.
const asUserApart = runningAsRoot();
const vitest = (report, ...projects) =>
  bin(
    "vitest/vitest.mjs",
    "run",
    ...projects.flatMap((project) => ["--project", project]),
    ...(asUserApart ? ["--exclude", `**/*${AS_USER_MARK}`] : []),
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  );

function readReport(report) {
  return existsSync(report) ? JSON.parse(readFileSync(report, "utf8")) : null;
}

function counts({ numPassedTests, numFailedTests, numPendingTests }) {
  return { passed: numPassedTests, failed: numFailedTests, skipped: numPendingTests };
}

// The runners' own lists of failures scroll far above the end of a long log; the closing
// lines name each failed test again with the head of its first message.
function failures(parsed) {
  return parsed.testResults.flatMap((file) => {
    const failedTests = file.assertionResults.filter((test) => test.status === "failed");
    const named = failedTests.map((test) => ({ file: file.name, test: test.fullName, message: test.failureMessages[0] ?? "" }));
    // A file that failed before any test ran (an import error, a failing hook) has no failed test.
    if (named.length === 0 && file.status === "failed") named.push({ file: file.name, test: "(the file itself)", message: file.message ?? "" });
    return named;
  });
}

function showFailures(parsed) {
  for (const { file, test, message } of parsed.flatMap(failures)) {
    const head = message.split("\n").slice(0, 6).join("\n");
    console.log(`\nFAILED ${relative(process.cwd(), file)} > ${test}\n${head}`);
  }
}

/** Lists every process of the run still alive once the tests are over; answers whether there was one. */
async function reportLeftovers() {
  const left = await leftoverProcesses([checkout, runFolder], { since: runStarted, marker: runFolder });
  for (const { pid, command } of left) console.log(`LEFT RUNNING ${pid}: ${command}`);
  if (left.length > 0) console.log(`\n${left.length} process${left.length === 1 ? "" : "es"} of this run still running after the tests`);
  return left.length > 0;
}

await checksAndBuilds();

const reports = {
  unit: join(".tsbuild", "vitest-report.json"),
  browser: join(".tsbuild", "vitest-report.browser.json"),
  alone: join(".tsbuild", "vitest-report.browser-alone.json"),
};
mkdirSync(".tsbuild", { recursive: true });
for (const report of Object.values(reports)) rmSync(report, { force: true });
process.stdout.write("\n== tests\n");
const browser = run("browser tests", vitest(reports.browser, "browser"));
const unit = await run("node and page tests", vitest(reports.unit, "node", "dom"), { live: true });
const asUser = asUserApart ? (process.stdout.write("\n== tests as an ordinary user\n"), await runTestsAsUser({ report: true })) : null;
const browserResult = await browser;
show(browserResult);
const alone = await run("browser tests that run alone", vitest(reports.alone, "browser-alone"), { live: true });

// One plain closing line with the counts, whatever the runners printed above it.
const parsed = [readReport(reports.unit), readReport(reports.browser), readReport(reports.alone)];
if (asUser?.report) parsed.push(asUser.report);
showFailures(parsed.filter((report) => report !== null));
if (parsed.every((report) => report !== null)) {
  const totals = parsed.map(counts);
  const sum = (key) => totals.reduce((all, total) => all + total[key], 0);
  console.log(`\ntests: ${sum("passed")} passed, ${sum("failed")} failed, ${sum("skipped")} skipped`);
}
const leftBehind = await reportLeftovers();
const failedRun = [unit, browserResult, alone, asUser ?? { status: 0 }].find((result) => result.status !== 0);
if (failedRun) process.exit(failedRun.status ?? 1);
if (leftBehind) process.exit(1);
