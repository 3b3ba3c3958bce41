// The strict decoders of the cloud's computer-link answers: valid answers decode to their
// records, and each broken one is refused at the exact path of its first bad field.
import { describe, expect, it } from "vitest";
import { LinkDecodeError } from "./link-decode.js";
import { decodeLinkComputer, decodeLinkDirectory, decodeLinkSetting, isLinkSettingConsistent, linkEngineName } from "./link-directory.js";
import { decodeLinkObservation } from "./link-observation.js";
import { card, computer, directory, observation, setting, task } from "./link-records.fixture.js";
import { decodeInboundEngineTask, decodeLinkTask, isLinkTaskId, linkTaskEngine, readInboundEngineTasks } from "./link-task.js";

function pathOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(LinkDecodeError);
    expect((error as Error).name).toBe("LinkDecodeError");
    expect((error as Error).message).toBe(`link_decode:${(error as LinkDecodeError).path}`);
    return (error as LinkDecodeError).path;
  }
  throw new Error("decoded without an error");
}

describe("refused answers name the path of their first bad field", () => {
  const items = (card().plan as { items: unknown[] }).items;
  it.each<[string, () => unknown, string]>([
    ["a setting that is an array", () => decodeLinkSetting([]), "setting"],
    ["a setting with a string revision", () => decodeLinkSetting(setting({ revision: "4" })), "setting.revision"],
    ["a setting with an infinite revision", () => decodeLinkSetting(setting({ revision: Infinity })), "setting.revision"],
    ["an own setting without revision, under its own root", () => decodeLinkDirectory(directory({ thisDevice: setting({ revision: undefined }) })), "setting.revision"],
    ["computers that are not a list", () => decodeLinkDirectory(directory({ computers: {} })), "directory.computers"],
    ["the first computer without its agent", () => decodeLinkDirectory(directory({ computers: [computer({ velmoraAgent: undefined })] })), "directory.computers[0].velmoraAgent"],
    ["the second computer's agent presence as text", () => decodeLinkDirectory(directory({ computers: [computer(), computer({ velmoraAgent: { online: "yes" } })] })), "directory.computers[1].velmoraAgent.online"],
    ["a computer without link delegate", () => decodeLinkComputer(computer({ link: { enabled: true, observe: true } })), "computer.link.delegate"],
    ["an observation with an unknown status, otherwise valid", () => decodeLinkObservation(observation({ status: "sleeping" })), "observation.status"],
    ["an observation with bad status and bad version: status first", () => decodeLinkObservation(observation({ status: 3, v: "1" })), "observation.status"],
    ["an observation whose machine is a string", () => decodeLinkObservation(observation({ machine: "busy" })), "observation.machine"],
    ["an observed agent without state", () => decodeLinkObservation(observation({ agents: [{ kind: "claude" }] })), "observation.agents[0].state"],
    ["a machine without its verdict level", () => decodeLinkObservation(observation({ machine: { ...(observation().machine as object), verdict: {} } })), "observation.machine.verdict.level"],
    ["a task with another record's status", () => decodeLinkTask(task({ status: "queued" })), "task.status"],
    ["a task with bad status and no source: status first", () => decodeLinkTask(task({ status: null, source: undefined })), "task.status"],
    ["a task without target", () => decodeLinkTask(task({ target: "mac" })), "task.target"],
    ["a third milestone without kind", () => decodeLinkTask(task({ milestones: [{ seq: 1, at: 1, kind: "a" }, { seq: 2, at: 2, kind: "b" }, { seq: 3, at: 3 }] })), "task.milestones[2].kind"],
    ["a card's third plan item with a numeric status", () => decodeLinkTask(task({ card: card({ plan: { done: 0, total: 3, items: [items[0], items[1], { text: "t", status: 2 }] } }) })), "task.card.plan.items[2].status"],
    ["a card without counts and title: counts first", () => decodeLinkTask(task({ card: card({ counts: undefined, title: undefined }) })), "task.card.counts"],
    ["a card whose interaction needs a kernel epoch", () => decodeLinkTask(task({ card: card({ needsHuman: { kind: "approval", interactionId: "i" } }) })), "task.card.needsHuman.kernelEpoch"],
    ["an inbound answer that is a list", () => readInboundEngineTasks([]), "inbound"],
  ])("%s", (_name, run, path) => {
    expect(pathOf(run)).toBe(path);
  });
});

describe("valid answers", () => {
  it("decode a directory with its own setting, keeping known reasons and link agents only", () => {
    const decoded = decodeLinkDirectory(
      directory({
        thisDevice: setting({ access: "off", legacyNotice: "yes", extra: 1 }),
        computers: [computer({ reason: "offline", link: { enabled: true, observe: false, delegate: true, receivers: ["claude", 7, "nobody", "velmora"] } }), computer({ deviceId: "b", reason: "observe_only", online: false })],
      }),
    );
    expect(decoded.thisDevice).toEqual({ deviceId: "this-computer", enabled: false, revision: 4, updatedAt: null, access: "off", legacyNotice: false, accessChangedAt: null });
    expect(decoded.computers.map((entry) => [entry.reason, entry.online, entry.link.receivers])).toEqual([
      [null, null, ["claude", "velmora"]],
      ["observe_only", false, ["velmora", "claude"]],
    ]);
    expect(decodeLinkDirectory({ thisDevice: null }).thisDevice).toBeNull();
    expect(decodeLinkDirectory({}).computers).toEqual([]);
  });

  it.each([
    [{ access: "full", enabled: true }, true],
    [{ access: "off", enabled: false }, true],
    [{ access: null, enabled: true }, false],
    [{ access: "off", enabled: true }, false],
  ])("a setting %o is consistent: %s", (fields, consistent) => {
    expect(isLinkSettingConsistent(decodeLinkSetting(setting(fields)))).toBe(consistent);
  });

  it("decode an observation whose optional parts are missing or null", () => {
    const decoded = decodeLinkObservation(observation({ agents: undefined, machine: null }));
    expect(decoded.agents).toEqual([]);
    expect(decoded.machine).toBeNull();
    expect(decodeLinkObservation(observation()).machine?.processes).toEqual([{ name: "node", cpuPercent: 3, memoryBytes: 4 }]);
  });

  it("decode a task with its card and engine", () => {
    const decoded = decodeLinkTask(task({ engine: "codex", stopConfirmed: false, card: card({ needsHuman: { kind: "question", interactionId: "i", kernelEpoch: "e", answerable: 1 } }) }));
    expect(decoded.card?.plan?.items[1]).toEqual({ text: "edit", status: "in_progress" });
    expect(decoded.card?.needsHuman?.answerable).toBe(false);
    expect(decoded.stopConfirmed).toBe(false);
    expect(linkTaskEngine(decoded)).toBe("codex");
    expect(linkTaskEngine({ engine: "gpt" })).toBe("velmora");
    expect(linkEngineName("gpt")).toBeNull();
  });
});

describe("task ids and inbound entries", () => {
  it.each([
    ["lt_" + "a".repeat(16), true],
    ["lt_" + "a".repeat(64), true],
    ["lt_" + "a".repeat(15), false],
    ["lt_" + "a".repeat(65), false],
    ["lt_" + "a".repeat(15) + "/", false],
  ])("%s is a link task id: %s", (id, valid) => {
    expect(isLinkTaskId(id)).toBe(valid);
  });

  const entry = (overrides: Record<string, unknown> = {}) => ({ linkTaskId: "lt_0123456789abcdef", engine: "claude", source: { deviceId: "d", name: "Laptop" }, ...overrides });

  it("reads inbound entries leniently, with defaults, dropping the app's own agent and broken entries", () => {
    expect(readInboundEngineTasks({ active: "many" })).toEqual([]);
    expect(readInboundEngineTasks({ active: [entry(), entry({ engine: "velmora" }), entry({ source: null }), entry({ linkTaskId: "lt_short" }), 5] })).toEqual([
      { linkTaskId: "lt_0123456789abcdef", engine: "claude", targetSessionId: null, source: { deviceId: "d", name: "Laptop" }, title: "", status: "working" },
    ]);
    expect(decodeInboundEngineTask(entry({ title: "Review", status: "completed", targetSessionId: "s" }))).toMatchObject({ title: "Review", status: "completed", targetSessionId: "s" });
  });
});
