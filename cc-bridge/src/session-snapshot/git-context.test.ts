import { execFileSync } from "node:child_process";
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

  it("never looks up a relative folder from the working folder", () => {
    // The tests run inside this project's repository; a relative folder must not find it.
    expect(resolveGitContext("cc-bridge", undefined)).toBeUndefined();
    expect(resolveGitContext("", "topic")).toEqual({ repoRoot: "", branch: "topic" });
  });
});
