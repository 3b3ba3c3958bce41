import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveGitContext } from "./git-context.js";

let folder: string;

function git(cwd: string, ...args: string[]): void {
  execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@localhost", ...args], {
    cwd,
    stdio: "ignore",
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null" },
  });
}

beforeAll(async () => {
  folder = await realpath(await mkdtemp(join(tmpdir(), "velmora-git-")));
  // A plain repository with a linked worktree beside it.
  await mkdir(join(folder, "plain/src/deep"), { recursive: true });
  git(join(folder, "plain"), "init", "-q", "-b", "main");
  git(join(folder, "plain"), "commit", "-q", "--allow-empty", "-m", "first");
  git(join(folder, "plain"), "worktree", "add", "-q", "-b", "feature/x", join(folder, "linked"));
  await mkdir(join(folder, "linked/pkg"), { recursive: true });
  // A repository on a detached HEAD inside an outer repository's folder.
  await mkdir(join(folder, "outer/inner/sub"), { recursive: true });
  git(join(folder, "outer"), "init", "-q", "-b", "trunk");
  git(join(folder, "outer/inner"), "init", "-q", "-b", "main");
  git(join(folder, "outer/inner"), "commit", "-q", "--allow-empty", "-m", "first");
  git(join(folder, "outer/inner"), "checkout", "-q", "--detach");
  // A ".git" file without a "gitdir:" line is no repository; the search goes on above it.
  await mkdir(join(folder, "outer/odd"), { recursive: true });
  await writeFile(join(folder, "outer/odd/.git"), "not a pointer\n");
  await mkdir(join(folder, "none/sub"), { recursive: true });
  if (process.platform !== "win32") {
    // A pipe in HEAD's place, in a ".git" folder and in the data folder a ".git" file names.
    await mkdir(join(folder, "piped/.git"), { recursive: true });
    execFileSync("mkfifo", [join(folder, "piped/.git/HEAD")]);
    await mkdir(join(folder, "piped-worktree"), { recursive: true });
    await mkdir(join(folder, "piped-data"), { recursive: true });
    await writeFile(join(folder, "piped-worktree/.git"), `gitdir: ${join(folder, "piped-data")}\n`);
    execFileSync("mkfifo", [join(folder, "piped-data/HEAD")]);
  }
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("resolveGitContext", () => {
  it("gives a plain repository's root and checked-out branch from any folder inside it", () => {
    expect(resolveGitContext(join(folder, "plain"), undefined)).toEqual({ repoRoot: join(folder, "plain"), branch: "main" });
    expect(resolveGitContext(`${folder}/plain/src/deep/`, null)).toEqual({ repoRoot: join(folder, "plain"), branch: "main" });
  });

  it("prefers the recorded branch", () => {
    expect(resolveGitContext(join(folder, "plain/src"), "release")).toEqual({ repoRoot: join(folder, "plain"), branch: "release" });
  });

  it("gives a linked worktree its own folder and branch", () => {
    const worktree = join(folder, "linked");
    expect(resolveGitContext(join(worktree, "pkg"), undefined)).toEqual({ repoRoot: worktree, branch: "feature/x", worktree });
  });

  it("gives nothing for a detached HEAD, even inside an outer repository", () => {
    expect(resolveGitContext(join(folder, "outer/inner/sub"), undefined)).toBeUndefined();
    // With the branch recorded, the inner repository is the answer.
    expect(resolveGitContext(join(folder, "outer/inner/sub"), "main")).toEqual({ repoRoot: join(folder, "outer/inner"), branch: "main" });
  });

  it("looks past a .git file that names no data folder", () => {
    expect(resolveGitContext(join(folder, "outer/odd"), undefined)).toEqual({ repoRoot: join(folder, "outer"), branch: "trunk" });
  });

  it("outside any repository gives the recorded branch with the folder as given, else nothing", () => {
    const given = `${folder}/none/sub/`;
    expect(resolveGitContext(given, "topic")).toEqual({ repoRoot: given, branch: "topic" });
    expect(resolveGitContext(given, undefined)).toBeUndefined();
    expect(resolveGitContext(given, "  ")).toBeUndefined();
  });

  it.skipIf(process.platform === "win32").each(["piped", "piped-worktree"])("reads no pipe in HEAD's place (%s)", async (name) => {
    const head = name === "piped" ? join(folder, "piped/.git/HEAD") : join(folder, "piped-data/HEAD");
    // A writer that would hand a reader a branch and the end of the file: a read that waits for
    // it answers that branch, and one that never met a writer would wait for good.
    const writer = spawn("sh", ["-c", 'printf "ref: refs/heads/from-pipe\\n" > "$1"', "sh", head], { stdio: "ignore" });
    try {
      expect(resolveGitContext(join(folder, name), undefined)).toBeUndefined();
    } finally {
      const exited = writer.exitCode !== null || writer.signalCode !== null ? Promise.resolve() : once(writer, "exit");
      writer.kill("SIGKILL");
      await exited;
    }
  });

  it("never looks up a relative folder from the working folder", () => {
    // The tests run inside this project's repository; a relative folder must not find it.
    expect(resolveGitContext("cc-bridge", undefined)).toBeUndefined();
    expect(resolveGitContext("", "topic")).toEqual({ repoRoot: "", branch: "topic" });
  });
});
