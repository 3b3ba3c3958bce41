import { describe, expect, it } from "vitest";
import { codeTokens, extractCodeModeToolCalls, type CodeModeToolCall } from "./code-mode.js";

describe("codeTokens", () => {
  it("drops white space and comments, and cuts words, strings and single characters", () => {
    const source = "const $a_1 = tools.x(\"s\", 'q', `t`); // cmd: 'no'\n/* 'also no' */ a>=b";
    expect(codeTokens(source).map((token) => `${token.kind}:${token.value}`)).toEqual([
      "code:const", "code:$a_1", "code:=", "code:tools", "code:.", "code:x", "code:(", "string:s", "code:,",
      "string:q", "code:,", "string:t", "code:)", "code:;", "code:a", "code:>", "code:=", "code:b",
    ]);
  });

  it.each([
    ["simple escapes", String.raw`"a\nb\tc\r\b\f\v"`, "a\nb\tc\r\b\f\v"],
    ["four-digit and braced code points", String.raw`"\u00e9\u{1F600}"`, "é😀"],
    ["a braced code point out of range gives nothing", String.raw`"a\u{110000}b"`, "ab"],
    ["two hexadecimal digits", String.raw`'\x41\x7a'`, "Az"],
    ["a backslash before a line end gives nothing", "'a\\\nb\\\r\nc'", "abc"],
    ["any other escaped character stands for itself", String.raw`"\q\"\'\\\u12"`, "q\"'\\u12"],
    ["a template without interpolation", "`a\\`b $x {y}`", "a`b $x {y}"],
  ])("decodes %s", (_name, source, expected) => {
    expect(codeTokens(source)).toEqual([{ kind: "string", value: expected }]);
  });

  it("gives dynamic tokens for an interpolating template and a lone quote", () => {
    expect(codeTokens("`a ${b}` x")).toEqual([
      { kind: "dynamic", value: "" },
      { kind: "code", value: "x" },
    ]);
    expect(codeTokens("a 'b")).toEqual([
      { kind: "code", value: "a" },
      { kind: "dynamic", value: "" },
      { kind: "code", value: "b" },
    ]);
    // An escaped "${" does not interpolate.
    expect(codeTokens("`\\${x}`")).toEqual([{ kind: "string", value: "${x}" }]);
  });
});

describe("extractCodeModeToolCalls", () => {
  it.each<[string, string, CodeModeToolCall[]]>([
    [
      "an exec_command call with a workdir",
      `await tools.exec_command({ cmd: "touch a", workdir: "/w/sub", timeout: 5 });`,
      [{ name: "exec_command", cmd: "touch a", workdir: "/w/sub" }],
    ],
    ["string keys and a trailing entry", `tools.exec_command({"cmd": 'ls', "workdir": ""})`, [{ name: "exec_command", cmd: "ls" }]],
    ["an interpolating cmd gives no call", "tools.exec_command({ cmd: `rm ${file}` })", []],
    ["a cmd that is not a plain string gives no call", `tools.exec_command({ cmd: "a" + b })`, []],
    ["no cmd entry", `tools.exec_command({ command: "x" })`, []],
    ["an entry nested deeper is not the call's", `tools.exec_command({ opts: { cmd: "x" }, list: ["y", { cmd: "z" }] })`, []],
    [
      "nested values before the entry",
      `tools.exec_command({ env: { A: "1" }, args: [1, 2], cmd: "make" })`,
      [{ name: "exec_command", cmd: "make" }],
    ],
    ["apply_patch with a string", `tools.apply_patch("*** Begin Patch\\n*** End Patch")`, [{ name: "apply_patch", input: "*** Begin Patch\n*** End Patch" }]],
    [
      "apply_patch with an object",
      `tools.apply_patch({ input: 'p', workdir: 'C:\\\\r' })`,
      [{ name: "apply_patch", input: "p", workdir: "C:\\r" }],
    ],
    ["apply_patch with a string and more arguments", `tools.apply_patch("p", x)`, []],
    ["another tool", `tools.web_search({ cmd: "x" })`, []],
    ["not on tools", `other.exec_command({ cmd: "x" })`, []],
    ["a call in a comment", `// tools.exec_command({ cmd: "x" })`, []],
    ["an object that never closes", `tools.exec_command({ cmd: "x", `, []],
    ["nothing after the parenthesis", "tools.exec_command(", []],
    [
      "calls in order",
      `for (const f of files) { await tools.apply_patch("one"); }\nconst r = await tools.exec_command({ cmd: 'two' });`,
      [
        { name: "apply_patch", input: "one" },
        { name: "exec_command", cmd: "two" },
      ],
    ],
  ])("%s", (_name, source, expected) => {
    expect(extractCodeModeToolCalls(source)).toEqual(expected);
  });
});
