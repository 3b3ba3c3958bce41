import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isSyntheticSession } from "./synthetic.js";
import { isUnderRoot, normalizeWorkspacePath, workspacePathSpellings } from "./workspace-path.js";

let folder: string;

beforeAll(async () => {
  folder = await realpath(await mkdtemp(join(tmpdir(), "velmora-paths-")));
  await mkdir(join(folder, "work/app/src"), { recursive: true });
  await mkdir(join(folder, "work/application"), { recursive: true });
  await mkdir(join(folder, "elsewhere"), { recursive: true });
  await symlink(join(folder, "work/app"), join(folder, "elsewhere/link"));
  await symlink(join(folder, "work/application"), join(folder, "elsewhere/sibling-link"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("normalizeWorkspacePath", () => {
  it.each([
    ["C:\\work\\", "C:/work"],
    ["/a//", "/a"],
    ["/", "/"],
    ["//", "/"],
    ["  /w/x/ \n", "/w/x"],
    ["", ""],
  ])("%j gives %j", (dir, expected) => {
    expect(normalizeWorkspacePath(dir)).toBe(expected);
  });
});

describe("workspacePathSpellings", () => {
  it("adds the real path of a folder reached through a link, and only then", () => {
    expect(workspacePathSpellings(`${folder}/elsewhere/link/`)).toEqual([`${folder}/elsewhere/link`, `${folder}/work/app`]);
    expect(workspacePathSpellings(`${folder}/work/app`)).toEqual([`${folder}/work/app`]);
    expect(workspacePathSpellings(`${folder}/missing`)).toEqual([`${folder}/missing`]);
  });
});

describe("isUnderRoot", () => {
  it.each([
    ["a folder below the root", "work/app/src", "work/app", true],
    ["the root itself", "work/app/", "work/app", true],
    ["a sibling sharing the root's prefix", "work/application", "work/app", false],
    ["a folder reached through a link into the root", "elsewhere/link/src", "work/app", true],
    ["a root reached through a link", "work/app/src", "elsewhere/link", true],
    ["a link to the sibling", "elsewhere/sibling-link", "work/app", false],
  ])("%s", (_name, dir, root, expected) => {
    expect(isUnderRoot(`${folder}/${dir}`, `${folder}/${root}`)).toBe(expected);
  });

  it("puts every absolute folder under /, and nothing under a blank root or folder", () => {
    expect(isUnderRoot("/any/where", "/")).toBe(true);
    expect(isUnderRoot("relative/path", "/")).toBe(false);
    expect(isUnderRoot("/a", " ")).toBe(false);
    expect(isUnderRoot("", "/")).toBe(false);
    expect(isUnderRoot("C:\\work\\app", "C:/work")).toBe(true);
  });
});

describe("isSyntheticSession", () => {
  const cases: Array<[string, Parameters<typeof isSyntheticSession>[0], boolean]> = [
    ["a flagged session", { sessionId: "abc", synthetic: true }, true],
    ["an id beginning synthetic-", { sessionId: "  Synthetic-42" }, true],
    ["an id beginning test-harness-", { sessionId: "test-harness-1" }, true],
    ["an id beginning __synthetic__", { sessionId: "__synthetic__x" }, true],
    ["an id merely containing synthetic", { sessionId: "my-synthetic-run" }, false],
    ["a folder below /private/tmp/codex-probe-cwd", { sessionId: "a", workspaceDir: "/private/tmp/codex-probe-cwd/run" }, true],
    ["the folder /tmp/codex-probe-cwd itself", { sessionId: "a", workspaceDir: "/tmp/codex-probe-cwd" }, true],
    ["a sibling of the probe folder", { sessionId: "a", workspaceDir: "/tmp/codex-probe-cwd2" }, false],
    ["the probe folder elsewhere", { sessionId: "a", workspaceDir: "/home/u/tmp/codex-probe-cwd" }, false],
    ["a segment beginning __synthetic__", { sessionId: "a", workspaceDir: "/w/__SYNTHETIC__run/x" }, true],
    ["a segment beginning test-harness-fixtures", { sessionId: "a", workspaceDir: "C:\\w\\test-harness-fixtures-2" }, true],
    ["a folder merely containing the word synthetic", { sessionId: "a", workspaceDir: "/work/synthetic/app" }, false],
    ["a bot folder of .halvick/boss", { sessionId: "a", workspaceDir: "/Users/u/.halvick/boss" }, true],
    ["the velmora state folder", { sessionId: "a", workspaceDir: "/home/u/.local/state/velmora/agent" }, true],
    ["a longer segment after .local/state", { sessionId: "a", workspaceDir: "/home/u/.local/state/velmora-app" }, false],
    ["the bot folder of .orca", { sessionId: "a", workspaceDir: "/home/u/.orca/bots/x" }, true],
    ["a test-harness prompt", { sessionId: "a", humanMessage: "[test-harness] check login" }, true],
    ["a test-harness prompt behind the delegation note", { sessionId: "a", humanMessage: '[T3 Code: the agent in T3 thread "q" sent this message, not the user.] [synthetic-test] x' }, true],
    ["the branch-name prompt", { sessionId: "a", humanMessage: "generate a short git branch name that summarizes the coding task described below: x" }, true],
    ["the owner-suggestions prompt", { sessionId: "a", humanMessage: "Look around: find what is waiting on your owner and suggest up to 3 next steps." }, true],
    ["a person asking for a branch name", { sessionId: "a", humanMessage: "Generate a git branch name for this" }, false],
    ["an ordinary session", { sessionId: "5c0375b4", workspaceDir: "/work/app", humanMessage: "fix the login" }, false],
  ];

  it.each(cases)("%s", (_name, candidate, expected) => {
    expect(isSyntheticSession(candidate)).toBe(expected);
  });

  it("looks at the real path of a folder reached through a link", async () => {
    const fixtures = join(folder, "test-harness-fixtures");
    await mkdir(fixtures, { recursive: true });
    await symlink(fixtures, join(folder, "plain-link"));
    expect(isSyntheticSession({ sessionId: "a", workspaceDir: join(folder, "plain-link") })).toBe(true);
  });
});
