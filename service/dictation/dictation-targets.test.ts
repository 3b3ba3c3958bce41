import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DictationTargetRequest } from "../../contract/dictation-target.js";
import { NativeError } from "../../shared/errors.js";
import { createDictationTargets, type DictationTarget, type InsertionReceipt } from "./dictation-targets.js";

const MAIN = 1;
const CONTROLLER = 2;
const FILES = 3;

function harness(answers: Record<string, unknown> = {}) {
  const native = {
    call: vi.fn(async (method: string) => {
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
  const sent: [number, DictationTargetRequest][] = [];
  const pages = { focused: null as number | null, gone: new Set<number>() };
  let ids = 0;
  const targets = createDictationTargets({
    native,
    focused: () => pages.focused,
    allowed: (page) => page === MAIN || page === CONTROLLER,
    send(page, request) {
      if (pages.gone.has(page)) throw new NativeError("targetChanged");
      sent.push([page, request]);
    },
    newId: () => `request-${++ids}`,
  });
  const lastRequest = () => sent.at(-1)![1];
  return { native, sent, pages, targets, lastRequest };
}

const live = () => new AbortController().signal;
const helperTarget: DictationTarget = { targetId: "field-1", category: "code", surface: "mac_global", rendererId: null };
const pageTarget: DictationTarget = { targetId: "field-2", category: "chat", surface: "mac_global", rendererId: MAIN };

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "resolved";
  } catch (error) {
    return (error as NativeError).code;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("resolving a target", () => {
  it("asks the helper while another app is in front and the focused page otherwise", async () => {
    const t = harness({ "dictation.resolveTarget": { targetId: "ax-7", category: "terminal", surface: "mac_global", app: "Terminal" } });
    await expect(t.targets.resolve("take-1", live())).resolves.toEqual({ targetId: "ax-7", category: "terminal", surface: "mac_global", app: "Terminal", rendererId: null });
    expect(t.native.call).toHaveBeenCalledWith("dictation.resolveTarget", { takeId: "take-1" }, 3_000);

    t.pages.focused = MAIN;
    const resolved = t.targets.resolve("take-2", live());
    expect(t.sent).toEqual([[MAIN, { operation: "resolve", takeId: "take-2", requestId: "request-1" }]]);
    t.targets.reply(MAIN, { requestId: "request-1", value: { targetId: "f1", category: "chat", surface: "mac_global" } });
    await expect(resolved).resolves.toEqual({ targetId: "f1", category: "chat", surface: "mac_global", rendererId: MAIN });
    expect(t.native.call).toHaveBeenCalledOnce();
  });

  it.each<[string, unknown]>([
    ["a category outside the list", { targetId: "ax-7", category: "text", surface: "mac_global" }],
    ["a target id with a blank", { targetId: "ax 7", category: "code", surface: "mac_global" }],
    ["a target id of 129 characters", { targetId: "a".repeat(129), category: "code", surface: "mac_global" }],
    ["an empty target id", { targetId: "", category: "code", surface: "mac_global" }],
    ["an unknown surface", { targetId: "ax-7", category: "code", surface: "native" }],
    ["no answer", null],
    ["an array", ["ax-7"]],
  ])("refuses a helper answer with %s", async (_name, answer) => {
    const t = harness({ "dictation.resolveTarget": answer });
    expect(await codeOf(t.targets.resolve("take-1", live()))).toBe("targetChanged");
  });

  it("passes the helper's own failure code on", async () => {
    const t = harness({ "dictation.resolveTarget": new NativeError("native_helper_timeout") });
    expect(await codeOf(t.targets.resolve("take-1", live()))).toBe("native_helper_timeout");
  });
});

describe("a page request", () => {
  const value = { targetId: "f1", category: "other", surface: "mac_global" };

  it.each<[string, (t: ReturnType<typeof harness>) => void, string]>([
    ["a page that may not receive dictation", (t) => void (t.pages.focused = FILES), "targetChanged"],
    ["a page gone before the send", (t) => void t.pages.gone.add(MAIN), "targetChanged"],
  ])("fails at once for %s", async (_name, arrange, code) => {
    const t = harness();
    t.pages.focused = MAIN;
    arrange(t);
    expect(await codeOf(t.targets.resolve("take-1", live()))).toBe(code);
  });

  it.each<[string, unknown, string]>([
    ["a known kind", "secureInput", "secureInput"],
    ["an unknown kind", "somethingElse", "targetChanged"],
    ["a number", 5, "targetChanged"],
    ["an empty text", "", "resolved"],
    ["no error and a null value", undefined, "targetChanged"],
  ])("maps a reply carrying %s", async (_name, error, code) => {
    const t = harness();
    t.pages.focused = MAIN;
    const resolved = t.targets.resolve("take-1", live());
    t.targets.reply(MAIN, { requestId: "request-1", value: error === undefined ? null : value, error });
    expect(await codeOf(resolved)).toBe(code);
  });

  it("ignores another page's reply, then gives up after 3 s and ignores the late reply", async () => {
    const t = harness();
    t.pages.focused = MAIN;
    const resolved = codeOf(t.targets.resolve("take-1", live()));
    t.targets.reply(CONTROLLER, { requestId: "request-1", value });
    t.targets.reply(MAIN, { requestId: "request-9", value });
    await vi.advanceTimersByTimeAsync(2_999);
    let settled = false;
    void resolved.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await resolved).toBe("targetChanged");
    expect(() => t.targets.reply(MAIN, { requestId: "request-1", value })).not.toThrow();
  });

  it("counts a reply as a changed target when the focus moved to another window first, whatever the page said", async () => {
    const t = harness();
    t.pages.focused = MAIN;
    const resolved = t.targets.resolve("take-1", live());
    t.pages.focused = CONTROLLER;
    t.targets.reply(MAIN, { requestId: "request-1", value });
    expect(await codeOf(resolved)).toBe("targetChanged");
  });

  it("gives up on the take's signal and on clear, once each", async () => {
    const t = harness();
    t.pages.focused = MAIN;
    const take = new AbortController();
    const first = codeOf(t.targets.resolve("take-1", take.signal));
    const second = codeOf(t.targets.resolve("take-2", live()));
    take.abort();
    t.targets.clear();
    t.targets.reply(MAIN, { requestId: "request-2", value });
    expect([await first, await second]).toEqual(["targetChanged", "targetChanged"]);
    expect(await codeOf(t.targets.resolve("take-3", take.signal))).toBe("targetChanged");
    expect(t.sent).toHaveLength(2);
  });
});

describe("inserting, reverting and learning", () => {
  it("refuses a text over 16,384 UTF-8 bytes without asking anybody", async () => {
    const t = harness({ "dictation.insert": { receiptId: "r1", canRevert: true, canLearn: true } });
    const fits = "é".repeat(8_192);
    expect(await codeOf(t.targets.insert("take-1", helperTarget, `${fits}a`, live()))).toBe("targetChanged");
    expect(t.native.call).not.toHaveBeenCalled();
    await expect(t.targets.insert("take-1", helperTarget, fits, live())).resolves.toMatchObject({ receiptId: "r1", canLearn: true });
    expect(t.native.call).toHaveBeenCalledWith("dictation.insert", { takeId: "take-1", targetId: "field-1", text: fits }, 5_000);
  });

  it.each<[string, unknown]>([
    ["a receipt id with a slash", { receiptId: "r/1", canRevert: true, canLearn: false }],
    ["a missing canRevert", { receiptId: "r1", canLearn: false }],
    ["a canLearn that is text", { receiptId: "r1", canRevert: true, canLearn: "yes" }],
  ])("refuses an insert answer with %s", async (_name, answer) => {
    const t = harness({ "dictation.insert": answer });
    expect(await codeOf(t.targets.insert("take-1", helperTarget, "hello", live()))).toBe("targetChanged");
  });

  it("never learns from a page target, even when the page says it can", async () => {
    const t = harness({ "dictation.learn": { term: "Velmora" } });
    t.pages.focused = MAIN;
    const inserted = t.targets.insert("take-1", pageTarget, "hello", live());
    expect(t.lastRequest()).toEqual({ operation: "insert", takeId: "take-1", targetId: "field-2", text: "hello", requestId: "request-1" });
    t.targets.reply(MAIN, { requestId: "request-1", value: { receiptId: "r1", canRevert: true, canLearn: true } });
    const receipt = await inserted;
    expect(receipt).toEqual({ receiptId: "r1", canRevert: true, canLearn: false, target: pageTarget, takeId: "take-1" });
    expect(await t.targets.learn(receipt)).toBeUndefined();
    expect(t.native.call).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, string | undefined]>([
    ["a term", { term: "Velmora" }, "Velmora"],
    ["a term of 129 characters", { term: "x".repeat(129) }, undefined],
    ["no term", null, undefined],
    ["a failure", new NativeError("native_helper_timeout"), undefined],
  ])("learns from a helper receipt answering %s", async (_name, answer, expected) => {
    const t = harness({ "dictation.learn": answer });
    const receipt: InsertionReceipt = { receiptId: "r1", canRevert: true, canLearn: true, target: helperTarget, takeId: "take-1" };
    expect(await t.targets.learn(receipt)).toBe(expected);
    expect(t.native.call).toHaveBeenCalledWith("dictation.learn", { receiptId: "r1" }, 3_000);
  });

  it("reverts through the helper or the page, and not at all once the take is cancelled", async () => {
    const t = harness({ "dictation.revert": { reverted: true } });
    const helperReceipt: InsertionReceipt = { receiptId: "r1", canRevert: true, canLearn: false, target: helperTarget, takeId: "take-1" };
    await expect(t.targets.revert(helperReceipt, "raw text", live())).resolves.toBe(true);
    expect(t.native.call).toHaveBeenCalledWith("dictation.revert", { receiptId: "r1", original: "raw text" }, 5_000);

    t.pages.focused = MAIN;
    const pageReceipt: InsertionReceipt = { ...helperReceipt, receiptId: "r2", target: pageTarget };
    const reverted = t.targets.revert(pageReceipt, "raw text", live());
    expect(t.lastRequest()).toEqual({ operation: "revert", takeId: "take-1", receiptId: "r2", original: "raw text", requestId: "request-1" });
    t.targets.reply(MAIN, { requestId: "request-1", value: { reverted: "yes" } });
    await expect(reverted).resolves.toBe(false);

    const cancelled = new AbortController();
    cancelled.abort();
    await expect(t.targets.revert(helperReceipt, "raw text", cancelled.signal)).resolves.toBe(false);
    expect(t.native.call).toHaveBeenCalledOnce();
  });
});
