// The tests marked to run as an ordinary user (files named "*.as-user.test.ts"): checks of
// private files refuse root, and root ignores file modes, so under root these tests run as
// an unprivileged user of their own with a temporary home and the creation mask 0022.
// Run alone: node scripts/test-as-user.mjs
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, chownSync, cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

export const AS_USER_MARK = ".as-user.test.ts";
export const TEST_USER = "velmora-test";

/** True when this run is root and so must hand the marked tests to the test user. */
export const runningAsRoot = () => process.getuid?.() === 0;

function userIds() {
  const uid = spawnSync("id", ["-u", TEST_USER], { encoding: "utf8" });
  const gid = spawnSync("id", ["-g", TEST_USER], { encoding: "utf8" });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** The test user's ids, making the user first when it does not exist; null when that fails. */
function ensureUser() {
  const existing = userIds();
  if (existing !== null) return existing;
  const made = spawnSync("useradd", ["--system", "--no-create-home", "--user-group", "--shell", "/usr/sbin/nologin", TEST_USER], { encoding: "utf8" });
  if (made.status !== 0) process.stderr.write(`could not make the test user: ${(made.stderr || made.error?.message || "").trim()}\n`);
  return userIds();
}

/** Whether the test user can reach and read the project's files where they are. */
function readableBy(ids, folder) {
  const probe = spawnSync(process.execPath, ["-e", "require('node:fs').accessSync(process.argv[1], require('node:fs').constants.R_OK)", join(folder, "package.json")], { uid: ids.uid, gid: ids.gid, stdio: "ignore" });
  return probe.status === 0;
}

// Build outputs and the history are not needed to run the tests.
const LEFT_OUT = new Set([".git", "build", "dist", ".tsbuild"]);

/**
 * The folder the test user runs the tests in: the project itself where the user can read it,
 * else a world-readable copy of it (a clone under root's own home is out of the user's reach).
 */
function projectFolderFor(ids) {
  const root = process.cwd();
  if (readableBy(ids, root)) return root;
  const copy = mkdtempSync(join(tmpdir(), "velmora-test-project-"));
  chmodSync(copy, 0o755);
  for (const entry of readdirSync(root)) {
    if (!LEFT_OUT.has(entry)) cpSync(join(root, entry), join(copy, entry), { recursive: true, verbatimSymlinks: true });
  }
  spawnSync("chmod", ["-R", "a+rX", copy], { stdio: "ignore" });
  process.stdout.write(`the test user cannot read ${root}: the tests run in a copy of it\n`);
  if (!readableBy(ids, copy)) return null;
  return copy;
}

/** The variable that hands the tests the test user's password of this run. */
export const TEST_USER_PASSWORD = "VELMORA_TEST_USER_PASSWORD";

/**
 * Gives the test user a fresh random password through the system's own tool, so that the
 * password checks run against the system's PAM; null when it cannot be set.
 */
function freshPassword() {
  const password = randomBytes(18).toString("base64url");
  const set = spawnSync("chpasswd", [], { input: `${TEST_USER}:${password}\n`, stdio: ["pipe", "ignore", "ignore"] });
  return set.status === 0 ? password : null;
}

/** The variable that names a program installed set-user-id root, which takes root as its real user too. */
export const TEST_SET_USER_ID_ROOT = "VELMORA_TEST_SET_USER_ID_ROOT";

/**
 * Builds the stand-in for what `sudo` runs (service/terminal-native/stay-root.fixture.c) into a
 * folder of root's that the test user can reach, set-user-id root; null when it cannot be built
 * or does not become root when the test user runs it (a file system that ignores the bit).
 */
function setUserIdRootProgram(ids) {
  const folder = mkdtempSync(join(tmpdir(), "velmora-test-setuid-"));
  chmodSync(folder, 0o755);
  const program = join(folder, "stay-root");
  const built = spawnSync("gcc", ["-O2", "-o", program, join("service", "terminal-native", "stay-root.fixture.c")], { stdio: "ignore" });
  if (built.status === 0) {
    chmodSync(program, 0o4755);
    if (spawnSync(program, ["0"], { uid: ids.uid, gid: ids.gid, stdio: "ignore" }).status === 0) return { folder, program };
  }
  rmSync(folder, { recursive: true, force: true });
  return null;
}

function runAs(ids, home, args, cwd, password, setUserIdRoot) {
  return new Promise((resolve) => {
    const env = { ...process.env, HOME: home, USER: TEST_USER, LOGNAME: TEST_USER, TMPDIR: home, VELMORA_TESTS_AS_USER: "1" };
    if (password !== null) env[TEST_USER_PASSWORD] = password;
    if (setUserIdRoot !== null) env[TEST_SET_USER_ID_ROOT] = setUserIdRoot.program;
    const child = spawn(process.execPath, args, { uid: ids.uid, gid: ids.gid, env, stdio: "inherit", cwd });
    child.on("error", (error) => {
      process.stderr.write(`could not start the tests as ${TEST_USER}: ${error.message}\n`);
      resolve(1);
    });
    child.on("close", (status, signal) => resolve(signal ? 1 : status));
  });
}

/**
 * Runs the marked tests as the test user and answers the exit status with the runner's JSON
 * report (null when there is none). When they cannot run they fail under CI and are
 * skipped, saying so, elsewhere.
 */
export async function runTestsAsUser({ report = false } = {}) {
  const cannotRun = (why) => {
    if (process.env.CI === "true") {
      process.stderr.write(`tests as ${TEST_USER} cannot run (${why}), which fails a CI run\n`);
      return { status: 1, report: null };
    }
    process.stdout.write(`tests as ${TEST_USER} skipped: ${why}\n`);
    return { status: 0, report: null };
  };
  if (!runningAsRoot()) return cannotRun("this run is not root, so the marked tests ran with the others");
  const ids = ensureUser();
  if (ids === null) return cannotRun("the test user could not be made");
  const home = mkdtempSync(join(tmpdir(), "velmora-test-home-"));
  try {
    chownSync(home, ids.uid, ids.gid);
    chmodSync(home, 0o700);
    const folder = projectFolderFor(ids);
    if (folder === null) return cannotRun("the test user cannot read the project's files, nor a copy of them");
    // The marked tests judge file modes made under the usual creation mask.
    const previousMask = process.umask(0o022);
    const reportFile = join(home, "report.json");
    const reporters = report ? ["--reporter=default", "--reporter=json", `--outputFile.json=${reportFile}`] : [];
    // The user cannot write the config's bundle into node_modules, so it is loaded in place.
    const vitest = ["node_modules/vitest/vitest.mjs", "run", "--project", "node", "--cache=false", "--configLoader", "runner", ...reporters, AS_USER_MARK];
    const setUserIdRoot = setUserIdRootProgram(ids);
    const status = await runAs(ids, home, vitest, folder, freshPassword(), setUserIdRoot);
    if (setUserIdRoot !== null) rmSync(setUserIdRoot.folder, { recursive: true, force: true });
    if (folder !== process.cwd()) rmSync(folder, { recursive: true, force: true });
    process.umask(previousMask);
    return { status, report: report && existsSync(reportFile) ? JSON.parse(readFileSync(reportFile, "utf8")) : null };
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  if (!runningAsRoot()) {
    const status = spawnSync(process.execPath, ["node_modules/vitest/vitest.mjs", "run", "--project", "node", AS_USER_MARK], { stdio: "inherit" }).status;
    process.exit(status ?? 1);
  }
  process.exit((await runTestsAsUser()).status);
}
