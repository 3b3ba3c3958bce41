// Whatever the input, a strict decoder throws only its own decode error and a lenient
// reader never throws. The inputs are the valid answers with any field replaced by any
// JSON value, and plain arbitrary values.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LinkDecodeError } from "./link-decode.js";
import { decodeLinkComputer, decodeLinkDirectory, decodeLinkSetting } from "./link-directory.js";
import { decodeLinkObservation } from "./link-observation.js";
import { card, computer, directory, observation, setting, task } from "./link-records.fixture.js";
import { decodeInboundEngineTask, decodeLinkTask, readInboundEngineTasks } from "./link-task.js";
import { parseLinkToolResult, parseToolJson } from "./link-tool-result.js";

/** A valid record with one field, at any depth, replaced by an arbitrary value. */
function mutated(base: unknown): fc.Arbitrary<unknown> {
  const paths: (string | number)[][] = [];
  const walk = (value: unknown, path: (string | number)[]): void => {
    paths.push(path);
    if (typeof value === "object" && value !== null) for (const [key, child] of Object.entries(value)) walk(child, [...path, Array.isArray(value) ? Number(key) : key]);
  };
  walk(base, []);
  return fc.tuple(fc.constantFrom(...paths), fc.oneof(fc.jsonValue(), fc.constant(undefined))).map(([path, replacement]) => {
    const copy = structuredClone(base) as Record<string | number, unknown>;
    if (path.length === 0) return replacement;
    let node = copy;
    for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
    node[path.at(-1)!] = replacement;
    return copy;
  });
}

const strict: [string, (value: unknown) => unknown, unknown][] = [
  ["decodeLinkSetting", decodeLinkSetting, setting()],
  ["decodeLinkDirectory", decodeLinkDirectory, directory()],
  ["decodeLinkComputer", (value) => decodeLinkComputer(value), computer()],
  ["decodeLinkObservation", decodeLinkObservation, observation()],
  ["decodeLinkTask", decodeLinkTask, task({ card: card({ needsHuman: { kind: "q", interactionId: "i", kernelEpoch: "e" } }) })],
  ["readInboundEngineTasks", readInboundEngineTasks, { active: [{ linkTaskId: "lt_0123456789abcdef", engine: "codex", source: { deviceId: "d", name: "n" } }] }],
];

describe("decoders under arbitrary input", () => {
  it.each(strict)("%s throws nothing but its decode error", (_name, decode, base) => {
    fc.assert(
      fc.property(fc.oneof(mutated(base), fc.anything()), (value) => {
        try {
          decode(value);
        } catch (error) {
          expect(error).toBeInstanceOf(LinkDecodeError);
        }
      }),
      { numRuns: 400 },
    );
  });

  it("the lenient readers never throw", () => {
    const toolText = fc.oneof(
      fc.string(),
      mutated({ computerLink: 1, kind: "delegate", request: { computer: "c", task: "t" }, task: task() }).map((value) => JSON.stringify(value) ?? ""),
      mutated({ computerLink: 1, kind: "resolve", error: "cwd_unknown", projects: [{ cwd: "/a/b", name: "b" }], candidates: [{ engine: "codex", deviceId: "d", name: "n" }] }).map((value) => JSON.stringify(value) ?? ""),
    );
    fc.assert(
      fc.property(toolText, fc.anything(), (text, value) => {
        parseToolJson(text);
        parseLinkToolResult(text);
        decodeInboundEngineTask(value);
      }),
      { numRuns: 600 },
    );
  });
});
