// An update of a git package with real git: the stand-in pi program pulls the package's
// folder from a fixture origin, and the service compares the revisions before and after,
// read with git's location variables of the app's own environment removed.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { packageId } from "./inventory.js";
import { piHome, type PiHome } from "./pi-home.fixture.js";

const SOURCE = "git:https://git.example.com/team/ext";

let fixture: PiHome;
let origin: string;
let other: string;

function git(cwd: string, ...args: string[]): string {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("GIT_")));
  return execFileSync("git", ["-c", "user.name=Fixture", "-c", "user.email=fixture@example.com", ...args], { cwd, env, encoding: "utf8" }).trim();
}

function repository(folder: string, file: string): void {
  mkdirSync(folder, { recursive: true });
  git(folder, "init", "--quiet");
  writeFileSync(path.join(folder, file), "one\n");
  git(folder, "add", file);
  git(folder, "commit", "--quiet", "-m", "first");
}

beforeEach(() => {
  fixture = piHome();
  origin = path.join(fixture.base, "origin");
  other = path.join(fixture.base, "other");
  repository(origin, "extension.ts");
  repository(other, "unrelated.ts");
  const installed = path.join(fixture.profile, "git", "git.example.com", "team", "ext");
  mkdirSync(path.dirname(installed), { recursive: true });
  git(fixture.base, "clone", "--quiet", origin, installed);
  fixture.settings([SOURCE]);
});
afterEach(() => fixture.dispose());

describe("an update of a git package", () => {
  it.each([
    ["keeps the revision", "unchanged", false],
    ["moves the revision", "confirmed", true],
  ])("that %s answers %s, whatever git location the app's environment names", async (_, status, moves) => {
    if (moves) {
      writeFileSync(path.join(origin, "extension.ts"), "two\n");
      git(origin, "commit", "--quiet", "-am", "second");
    }
    for (const name of ["GIT_DIR", "GIT_COMMON_DIR"]) {
      const service = fixture.make({ env: { [name]: path.join(other, ".git"), GIT_WORK_TREE: other } });
      const answer = await service.act("update", packageId(SOURCE));
      expect(answer.status).toBe(status);
      expect(answer.packages).toMatchObject([{ source: SOURCE, installed: true, canUpdate: true }]);
      if (moves) {
        // Back to the first commit, so the next variable's update moves it again.
        git(path.join(fixture.profile, "git", "git.example.com", "team", "ext"), "reset", "--quiet", "--hard", "HEAD~1");
      }
    }
    const revisions = fixture.started.filter((run) => run.command === "git");
    expect(revisions.map((run) => run.options.args.slice(2))).toEqual(Array(4).fill(["rev-parse", "--verify", "HEAD"]));
    for (const run of revisions) expect(Object.keys(run.options.env ?? {}).filter((key) => key.startsWith("GIT_") && key !== "GIT_TERMINAL_PROMPT")).toEqual([]);
  });
});
