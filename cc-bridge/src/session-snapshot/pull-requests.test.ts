import { describe, expect, it } from "vitest";
import {
  collectPullRequests,
  extractPullRequestsFromText,
  isPrActionCommand,
  isPrActionTool,
  PR_ACTIONS,
  PR_TOOLS,
} from "./pull-requests.js";

const LINK = "https://github.com/acme/app/pull/7";

describe("extractPullRequestsFromText", () => {
  it.each<[string, string, string[]]>([
    ["a plain link", `Opened ${LINK}.`, [LINK]],
    ["owners Example and example-org, in any case", "https://github.com/Example/a/pull/1 https://github.com/EXAMPLE-ORG/b/pull/2", []],
    ["an owner that only starts like a placeholder", "https://github.com/examples/a/pull/1", ["https://github.com/examples/a/pull/1"]],
    ["a repository ending in .git, in any case", "https://github.com/acme/app.GIT/pull/7", [LINK]],
    ["repeats and upper-case scheme and host", `${LINK} HTTPS://GITHUB.COM/acme/app/pull/7 ${LINK}`, [LINK]],
    ["owner and repository keep their case", "https://github.com/Acme/My.App_x-1/pull/12", ["https://github.com/Acme/My.App_x-1/pull/12"]],
    ["the word pull in any case", "https://github.com/acme/app/PULL/7", [LINK]],
    ["a number followed by letters", "https://github.com/acme/app/pull/12abc", []],
    ["a number followed by more path", "https://github.com/acme/app/pull/7/files", [LINK]],
    ["a number followed by a fragment", "https://github.com/acme/app/pull/7#issuecomment-1", [LINK]],
    ["another host or scheme", "http://github.com/acme/app/pull/7 https://gitlab.com/acme/app/pull/7", []],
    ["an issue link", "https://github.com/acme/app/issues/7", []],
    [
      "order of first appearance",
      "https://github.com/b/r/pull/2 then https://github.com/a/r/pull/1 and https://github.com/b/r/pull/2",
      ["https://github.com/b/r/pull/2", "https://github.com/a/r/pull/1"],
    ],
  ])("%s", (_name, text, expected) => {
    expect(extractPullRequestsFromText(text)).toEqual(expected);
  });
});

describe("collectPullRequests", () => {
  function nested(depth: number): unknown {
    let value: unknown = LINK;
    for (let level = 0; level < depth; level += 1) value = level % 2 === 0 ? { inner: value } : [value];
    return value;
  }

  it.each([
    [0, true],
    [8, true],
    [9, false],
  ])("a link under %i levels of objects and lists is found: %s", (depth, found) => {
    const into = new Set<string>();
    collectPullRequests(nested(depth), into);
    expect([...into]).toEqual(found ? [LINK] : []);
  });

  it("adds to the set and passes over other values", () => {
    const into = new Set(["https://github.com/x/y/pull/1"]);
    collectPullRequests({ a: null, b: 5, c: [true, undefined, `see ${LINK}`], d: { e: LINK } }, into);
    expect([...into]).toEqual(["https://github.com/x/y/pull/1", LINK]);
  });
});

describe("isPrActionCommand", () => {
  it.each<[string, boolean]>([
    ["git push", true],
    ["git -C repo push origin main", true],
    ["git -c user.name=x push", true],
    ["git -C a -c b=c push", true],
    ["/usr/bin/git push", true],
    ["git --no-pager push", false],
    ["git status", false],
    ["git -C", false],
    ["echo git push", false],
    ...[...PR_ACTIONS].map((action): [string, boolean] => [`gh pr ${action}`, true]),
    ["gh pr merge 5", true],
    ["sudo gh pr comment 5", true],
    ["GH_TOKEN=x gh pr create --fill", true],
    ["gh pr view", false],
    ["gh pr view --repo owner/name", false],
    ["gh pr view -R owner/name --json url --jq .url -q x --template t -t u", false],
    ["gh pr list", false],
    ["gh pr", false],
    ["gh issue create", false],
    ["gh pr view 42", true],
    ["gh pr view --json url 42", true],
    [`gh pr view ${LINK}`, true],
    ["gh pr view --web feature-branch", false],
    ["npm test && git push --force-with-lease", true],
    ["cat <<EOF\ngit push\nEOF", false],
    ["# git push", false],
  ])("%j is an action: %s", (script, expected) => {
    expect(isPrActionCommand(script)).toBe(expected);
  });
});

describe("isPrActionTool", () => {
  it.each<[unknown, boolean]>([
    ...[...PR_TOOLS].map((tool): [unknown, boolean] => [tool, true]),
    ["mcp__github__pull_request_create", true],
    ["server__link_pull_requests", true],
    ["create_pull_request", false],
    ["mcp__github__create_pull_request", false],
    ["pull_request_create__mcp", false],
    ["", false],
    [null, false],
    [42, false],
  ])("%j is a pull-request tool: %s", (name, expected) => {
    expect(isPrActionTool(name)).toBe(expected);
  });
});
