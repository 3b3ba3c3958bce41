import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DictationTargetRequest } from "../../contract/dictation-target.js";
import { createRemoteDictationTarget } from "./remote-dictation-target.js";

const resolveRequest = (takeId = "take-1"): DictationTargetRequest => ({ requestId: "r1", operation: "resolve", takeId });
const insertRequest = (targetId: string, takeId = "take-1", text = "hello"): DictationTargetRequest => ({ requestId: "r2", operation: "insert", takeId, targetId, text });
const revertRequest: DictationTargetRequest = { requestId: "r3", operation: "revert", takeId: "take-1", receiptId: "receipt-1", original: "" };

/** A session whose target key and acceptance a test changes, with a page of a keyboard field and another field. */
function setUp() {
  document.body.innerHTML = '<textarea class="rc-keyboard"></textarea><textarea class="other"></textarea><input class="rc-keyboard">';
  const field = document.querySelector<HTMLTextAreaElement>("textarea.rc-keyboard")!;
  const focus = { document: true };
  vi.spyOn(document, "hasFocus").mockImplementation(() => focus.document);
  const session = { key: "3:session-a:7:d1" as string | null, accepts: true, typed: [] as [string, string][] };
  let ids = 0;
  const target = createRemoteDictationTarget(
    {
      dictationTargetKey: () => session.key,
      dictationText: (key, text) => {
        session.typed.push([key, text]);
        return session.accepts;
      },
    },
    { randomId: () => `id-${++ids}` },
  );
  field.focus();
  return { target, field, focus, session };
}

describe("the remote dictation target", () => {
  beforeEach(() => vi.restoreAllMocks());
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("resolves to the keyboard field and types the take's text into the host", () => {
    const { target, session } = setUp();
    expect(target.handle(resolveRequest())).toEqual({ targetId: "id-1", category: "other", surface: "remote_mac" });
    expect(target.handle(insertRequest("id-1"))).toEqual({ receiptId: "id-2", canRevert: false, canLearn: false });
    expect(session.typed).toEqual([["3:session-a:7:d1", "hello"]]);
  });

  it.each<[string, (context: ReturnType<typeof setUp>) => void]>([
    ["the window lacks focus", ({ focus }) => (focus.document = false)],
    ["the session does not accept input", ({ session }) => (session.key = null)],
    ["another field has the focus", () => document.querySelector<HTMLTextAreaElement>("textarea.other")!.focus()],
    ["a field that is not a text area carries the class", () => document.querySelector<HTMLInputElement>("input.rc-keyboard")!.focus()],
    ["nothing has the focus", ({ field }) => field.blur()],
  ])("resolves to nothing when %s", (_, change) => {
    const context = setUp();
    change(context);
    expect(context.target.handle(resolveRequest())).toBeNull();
    expect(context.target.handle(insertRequest("id-1"))).toBeNull();
    expect(context.session.typed).toEqual([]);
  });

  it.each<[string, (context: ReturnType<typeof setUp>) => void, DictationTargetRequest, boolean]>([
    ["the user clicked elsewhere", () => document.querySelector<HTMLTextAreaElement>("textarea.other")!.focus(), insertRequest("id-1"), false],
    ["the window lost focus", ({ focus }) => (focus.document = false), insertRequest("id-1"), false],
    ["the field left the page", ({ field }) => field.remove(), insertRequest("id-1"), false],
    ["the field was replaced by another keyboard field", ({ field }) => {
      const next = document.createElement("textarea");
      next.className = "rc-keyboard";
      field.replaceWith(next);
      next.focus();
    }, insertRequest("id-1"), false],
    ["the input epoch moved on", ({ session }) => (session.key = "3:session-a:8:d1"), insertRequest("id-1"), false],
    ["input is no longer accepted", ({ session }) => (session.key = null), insertRequest("id-1"), false],
    ["the request names another take", () => {}, insertRequest("id-1", "take-2"), false],
    ["the request names another target", () => {}, insertRequest("id-9"), false],
    ["the session refuses the text", ({ session }) => (session.accepts = false), insertRequest("id-1"), true],
  ])("inserts nothing when %s", (_, change, request, reachesSession) => {
    const context = setUp();
    expect(context.target.handle(resolveRequest())).not.toBeNull();
    change(context);
    expect(context.target.handle(request)).toBeNull();
    expect(context.session.typed).toHaveLength(reachesSession ? 1 : 0);
  });

  it("lets one resolution serve one request only", () => {
    const { target, session } = setUp();
    target.handle(resolveRequest());
    expect(target.handle(insertRequest("id-1"))).not.toBeNull();
    expect(target.handle(insertRequest("id-1"))).toBeNull();
    target.handle(resolveRequest());
    expect(target.handle(revertRequest)).toEqual({ reverted: false });
    expect(target.handle(insertRequest("id-3"))).toBeNull();
    // A second resolve replaces the first: only the new target id inserts.
    target.handle(resolveRequest());
    target.handle(resolveRequest());
    expect(target.handle(insertRequest("id-4"))).toBeNull();
    expect(session.typed).toHaveLength(1);
  });

  it("never reverts, whatever it resolved", () => {
    const { target, focus } = setUp();
    expect(target.handle(revertRequest)).toEqual({ reverted: false });
    focus.document = false;
    expect(target.handle(revertRequest)).toEqual({ reverted: false });
  });
});
