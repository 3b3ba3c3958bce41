// Pull-request links in tool inputs and outputs, and whether a shell command or a tool call
// acts on a pull request (the readers then collect the links around it).

import { shellInvocations } from "./shell-writes.js";

const GITHUB_HOST = "github.com";
/** Owners of the links in documentation and examples. */
export const PLACEHOLDER_OWNERS: ReadonlySet<string> = new Set(["example", "example-org"]);
/** "gh pr" sub-commands that act on a pull request. */
export const PR_ACTIONS: ReadonlySet<string> = new Set(["create", "merge", "edit", "checkout", "ready", "comment", "review"]);
/** Options of "gh pr view" whose value is the next word. */
const PR_VIEW_VALUE_OPTIONS: ReadonlySet<string> = new Set(["--repo", "-R", "--json", "--jq", "-q", "--template", "-t"]);
export const PR_TOOLS: ReadonlySet<string> = new Set([
  "pull_request_create",
  "pull_request_update",
  "pull_request_merge",
  "pull_request_review",
  "pull_request_respond",
  "link_pull_request",
  "link_pull_requests",
  "watch_pull_request",
  "pull_request_read",
]);
/** Objects and lists searched below the value itself. */
const MAX_SEARCH_DEPTH = 8;

const PULL_REQUEST_LINK = /https:\/\/github\.com\/([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)\/pull\/(\d+)\b/gi;

/** Canonical pull-request links in the text, without repeats, in order of first appearance. */
export function extractPullRequestsFromText(text: string): string[] {
  const links = new Set<string>();
  for (const [, owner, repository, number] of text.matchAll(PULL_REQUEST_LINK)) {
    if (PLACEHOLDER_OWNERS.has(owner!.toLowerCase())) continue;
    const repo = repository!.replace(/\.git$/i, "");
    if (repo === "") continue;
    links.add(`https://${GITHUB_HOST}/${owner}/${repo}/pull/${number}`);
  }
  return [...links];
}

/** Adds the links in every string of the value, down to eight levels of objects and lists. */
export function collectPullRequests(value: unknown, into: Set<string>, depth = 0): void {
  if (typeof value === "string") {
    for (const link of extractPullRequestsFromText(value)) into.add(link);
    return;
  }
  if (typeof value !== "object" || value === null || depth >= MAX_SEARCH_DEPTH) return;
  for (const member of Object.values(value)) collectPullRequests(member, into, depth + 1);
}

function program(words: readonly string[]): string {
  const first = words[0] ?? "";
  return first.slice(first.lastIndexOf("/") + 1);
}

/** "git push", allowing "-C <folder>" and "-c <setting>" pairs before it. */
function isGitPush(words: readonly string[]): boolean {
  if (program(words) !== "git") return false;
  let at = 1;
  while ((words[at] === "-C" || words[at] === "-c") && at + 1 < words.length) at += 2;
  return words[at] === "push";
}

/** "gh pr <action>", or "gh pr view" naming one pull request by number or link. */
function isGhPullRequestAction(words: readonly string[]): boolean {
  if (program(words) !== "gh" || words[1] !== "pr") return false;
  const action = words[2];
  if (action !== undefined && PR_ACTIONS.has(action)) return true;
  if (action !== "view") return false;
  for (let at = 3; at < words.length; at += 1) {
    const word = words[at]!;
    if (PR_VIEW_VALUE_OPTIONS.has(word)) at += 1;
    else if (/^\d+$/.test(word) || extractPullRequestsFromText(word).length > 0) return true;
  }
  return false;
}

/** Whether any command of the script pushes or acts on a pull request. */
export function isPrActionCommand(script: string): boolean {
  return shellInvocations(script).some((words) => isGitPush(words) || isGhPullRequestAction(words));
}

/** Whether the tool acts on pull requests; a tool server's prefix ("mcp__github__") is looked past. */
export function isPrActionTool(toolName: unknown): boolean {
  if (typeof toolName !== "string") return false;
  // Most names have no prefix; those are looked up without splitting.
  if (!toolName.includes("__")) return PR_TOOLS.has(toolName);
  const parts = toolName.split("__");
  return PR_TOOLS.has(parts[parts.length - 1]!);
}
