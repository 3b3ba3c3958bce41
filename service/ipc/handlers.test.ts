import { describe, expect, it } from "vitest";
import { NativeError } from "../../shared/errors.js";
import type { ShellPage } from "../../shell/shell.js";
import { dispatchCommand, type CommandContext, type CommandHandler } from "./handlers.js";

const context: CommandContext = {
  sender: { id: 1 } as ShellPage,
  stream: () => {
    throw new NativeError("invalid_stream");
  },
};

describe("dispatchCommand", () => {
  it.each<[string, CommandHandler, unknown]>([
    ["returns nothing", () => undefined, { ok: true, value: null }],
    ["returns null", () => null, { ok: true, value: null }],
    ["returns false", () => false, { ok: true, value: false }],
    ["returns 0", () => 0, { ok: true, value: 0 }],
    ["returns the empty string", () => "", { ok: true, value: "" }],
    ["returns a record", () => ({ a: [1] }), { ok: true, value: { a: [1] } }],
    ["resolves asynchronously", async () => "later", { ok: true, value: "later" }],
    ["resolves to nothing", async () => undefined, { ok: true, value: null }],
    ["throws a NativeError", () => { throw new NativeError("thing_failed:404"); }, { ok: false, error: "thing_failed:404" }],
    ["rejects with a NativeError", async () => { throw new NativeError("late_failure"); }, { ok: false, error: "late_failure" }],
    ["throws a non-empty string", () => { throw "plain_code"; }, { ok: false, error: "plain_code" }],
    ["throws the empty string", () => { throw ""; }, { ok: false, error: "native_command_failed" }],
    ["throws an error with a message", () => { throw new TypeError("bad things"); }, { ok: false, error: "bad things" }],
    ["throws an error with an empty message", () => { throw new Error(""); }, { ok: false, error: "native_command_failed" }],
    ["throws a number", () => { throw 42; }, { ok: false, error: "native_command_failed" }],
    ["throws null", () => { throw null; }, { ok: false, error: "native_command_failed" }],
    ["asks for a stream with a bad reference", (_args, ctx) => ctx.stream({}), { ok: false, error: "invalid_stream" }],
  ])("a handler that %s", async (_name, handler, expected) => {
    expect(await dispatchCommand(handler, {}, context)).toEqual(expected);
  });

  it("always gives a success its value field", async () => {
    const result = await dispatchCommand(() => undefined, {}, context);
    expect(Object.hasOwn(result, "value")).toBe(true);
  });

  it.each([
    ["a list", [1, 2]],
    ["null", null],
    ["nothing", undefined],
    ["a string", "args"],
    ["a number", 7],
  ])("hands arguments sent as %s to the handler as an empty record", async (_name, raw) => {
    let seen: unknown;
    await dispatchCommand((args) => void (seen = args), raw, context);
    expect(seen).toEqual({});
  });

  it("hands a record over as it is, with the context", async () => {
    const raw = { key: "value" };
    let seen: unknown[] = [];
    await dispatchCommand((args, ctx) => void (seen = [args, ctx]), raw, context);
    expect(seen[0]).toBe(raw);
    expect(seen[1]).toBe(context);
  });
});
