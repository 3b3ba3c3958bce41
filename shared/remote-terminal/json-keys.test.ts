import { describe, expect, it } from "vitest";
import { parseIpcJson, ProtocolError, rejectDuplicateKeys } from "./index.js";

const nestedArrays = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
const nestedObjects = (depth: number) => '{"a":'.repeat(depth - 1) + "{}" + "}".repeat(depth - 1);

function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("parseIpcJson", () => {
  it.each([
    ["64 nested arrays", nestedArrays(64), null],
    ["65 nested arrays", nestedArrays(65), "ipc_json_depth"],
    ["64 nested objects", nestedObjects(64), null],
    ["65 nested objects", nestedObjects(65), "ipc_json_depth"],
    ["65 levels mixing objects and arrays", '{"a":' + nestedArrays(64) + "}", "ipc_json_depth"],
    ["brackets and quotes inside a string", JSON.stringify({ a: "[".repeat(70) + '"{' }), null],
    ["a key in plain and escaped spelling", '{"type":1,"\\u0074ype":2}', "ipc_duplicate_key"],
    ["a key spelled with an escaped quote twice", '{"a\\"":1,"a\\u0022":2}', "ipc_duplicate_key"],
    ["one key in two objects", '{"a":{"k":1},"b":{"k":1}}', null],
    ["array items equal to a key", '{"a":["a","a"],"b":"a"}', null],
    ["a key repeated after an array value", '{"a":[1,{"a":2}],"a":3}', "ipc_duplicate_key"],
    ["a key repeated after a nested object closes", '{"a":{"b":1},"b":2,"b":3}', "ipc_duplicate_key"],
  ])("%s", (_name, text, code) => {
    const error = failure(() => parseIpcJson(text));
    if (code === null) {
      expect(error).toBeUndefined();
      expect(parseIpcJson(text)).toEqual(JSON.parse(text));
      return;
    }
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ProtocolError);
    expect((error as Error).message).toBe(code);
  });

  it("passes on the JSON parser's own failure", () => {
    expect(failure(() => parseIpcJson('{"a":'))).toBeInstanceOf(SyntaxError);
  });
});

describe("rejectDuplicateKeys", () => {
  it.each([
    ["a key repeated around spaces", '{ "k" : 1 , "k" : 2 }', true],
    ["a key in plain and escaped spelling", '{"a":1,"\\u0061":2}', true],
    ["a value ending in an escaped backslash before a repeated key", '{"a\\\\":"b\\\\","c":1,"c":2}', true],
    ["a value ending in an escaped backslash", '{"a\\\\":"b\\\\","c":1}', false],
    ["an escaped quote and a colon inside a value", '{"a":"x\\":y","b":1}', false],
    ["one key in two objects of an array", '[{"x":1},{"x":1}]', false],
    ["100,000 nested arrays (no depth limit here)", nestedArrays(100_000), false],
    ["100,000 nested objects", nestedObjects(100_000), false],
  ])("%s", (_name, text, repeated) => {
    const error = failure(() => rejectDuplicateKeys(text));
    if (repeated) expect(error).toMatchObject({ name: "ProtocolError", code: "duplicate_key", message: "duplicate_key" });
    else expect(error).toBeUndefined();
  });
});

describe("parseIpcJson on repeats that are not repeated keys", () => {
  it.each([
    ["a key of an inner object written again in the outer one", '{"a":{"b":1},"b":2}'],
    ["one text three times in an array", '["a","a","a"]'],
  ])("%s passes", (_name, text) => {
    expect(parseIpcJson(text)).toEqual(JSON.parse(text));
  });
});
