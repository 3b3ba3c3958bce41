import { describe, expect, it } from "vitest";
import { codexHumanMessage, codexIdFromRecordPath, codexRequestText, shellScript, toolArguments } from "./codex-text.js";

const PREAMBLE = '[T3 Code: the agent in T3 thread "Docs" sent this message, not the user.] ';

describe("codexRequestText", () => {
  it.each([
    ["a plain text", "fix it", "fix it"],
    ["the delegation preamble", `${PREAMBLE}fix it`, "fix it"],
    ["the request heading", "# Context from my IDE setup:\n\n## Open tabs: a.ts\n## My request for Codex:\nrename it", "rename it"],
    ["the heading without 'for Codex', colon and with trailing blanks", "ctx\n## My request  \nrename it\nand more", "rename it\nand more"],
    ["a heading with CRLF", "ctx\r\n## My request:\r\nrename it", "rename it"],
    ["the preamble after the heading", `ctx\n## My request:\n${PREAMBLE}rename it`, "rename it"],
    ["a heading with more words is no heading", "## My request is simple\nx", "## My request is simple\nx"],
    ["IDE context only", "  # Context from my IDE setup:\n## Open tabs", ""],
    ["files mentioned", "# Files mentioned by the user:\n- a.ts", ""],
    ["applications mentioned", "# Applications mentioned by the user: x", ""],
    ["a context heading without a colon is a request", "# Files mentioned by the user\nx", "# Files mentioned by the user\nx"],
    ["a context heading later in the text", "hi\n# Files mentioned by the user:", "hi\n# Files mentioned by the user:"],
  ])("%s", (_, text, expected) => {
    expect(codexRequestText(text)).toBe(expected);
  });

  it("codexHumanMessage filters the request", () => {
    expect(codexHumanMessage("# Context from my IDE setup:\n## My request for Codex:\n  rename\n the flag ")).toBe("rename the flag");
    expect(codexHumanMessage("<environment_context>x</environment_context>")).toBeNull();
    expect(codexHumanMessage("# Context from my IDE setup:\nonly context")).toBeNull();
  });
});

describe("codexIdFromRecordPath", () => {
  it.each([
    ["/s/2025/01/01/rollout-2025-01-01T10-00-00-0195a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b.jsonl", "0195a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b"],
    ["rollout-x-0195A1B2-C3D4-7E5F-8A9B-0C1D2E3F4A5B.jsonl", "0195A1B2-C3D4-7E5F-8A9B-0C1D2E3F4A5B"],
    ["/s/rollout-plain.jsonl", "rollout-plain"],
    ["/s/rollout-0195a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5.jsonl", "rollout-0195a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5"],
    ["/s/rollout-0195a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b.jsonl.bak", "rollout-0195a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b.jsonl.bak"],
    ["/s/0195a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5g.jsonl", "0195a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5g"],
  ])("%s", (path, expected) => {
    expect(codexIdFromRecordPath(path)).toBe(expected);
  });
});

describe("shellScript", () => {
  it.each([
    ["a string", "ls -la", "ls -la"],
    ["bash -lc", ["bash", "-lc", "echo hi > a"], "echo hi > a"],
    ["sh -c", ["/bin/sh", "-c", "touch b"], "touch b"],
    ["-c as the last member is no script option", ["echo", "-c"], "echo -c"],
    ["plain members joined", ["git", "push", "-u", "origin", "feat/x@1:%+=."], "git push -u origin feat/x@1:%+=."],
    ["quoting of spaces and empty members", ["gh", "pr", "create", "--title", "Fix it", ""], "gh pr create --title 'Fix it' ''"],
    ["a single quote inside", ["echo", "it's"], "echo 'it'\\''s'"],
    ["shell characters", ["echo", "$HOME", "a;b", "~"], "echo '$HOME' 'a;b' '~'"],
    ["a list with a non-string", ["echo", 1], null],
    ["a number", 5, null],
    ["nothing", undefined, null],
  ])("%s", (_, command, expected) => {
    expect(shellScript(command)).toBe(expected);
  });
});

describe("toolArguments", () => {
  it.each([
    ["an object", { a: 1 }, { a: 1 }],
    ["a JSON object text", '{"a":1}', { a: 1 }],
    ["a JSON list text", "[1]", {}],
    ["broken JSON", "{a", {}],
    ["a number", 3, {}],
  ])("%s", (_, value, expected) => {
    expect(toolArguments(value)).toEqual(expected);
  });
});
