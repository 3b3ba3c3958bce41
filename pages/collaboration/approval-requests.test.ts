import { describe, expect, it } from "vitest";
import { collaborationStatus } from "../workspace/dispatch/collaboration-status.js";
import type { CollaborationNode } from "./collaboration-graph-types.js";
import type { DelegatedRun } from "./delegated-runs.js";
import { matchApprovalToNode, parseApprovalRequests, type ApprovalPage, type ApprovalRequest } from "./approval-requests.js";
import { countPendingApprovals } from "./pending-approvals.js";

const DEVICE = "dev-1";

const entry = (patch: Record<string, unknown> = {}, work: Record<string, unknown> = {}, content: Record<string, unknown> = {}) => ({
  id: "q1",
  kind: "approval",
  state: "open",
  controlId: "c1",
  work: { sourceDeviceId: DEVICE, source: "cc", sessionId: "s1", ...work },
  content: { action: "approval", version: "v1", text: "Run ls?", context: "{}", ...content },
  ...patch,
});
const answer = (entries: unknown[], extra: Record<string, unknown> = {}) => ({ ok: true, deviceId: DEVICE, entries, ...extra });

describe("parseApprovalRequests", () => {
  it.each([
    ["ok not true", { ...answer([entry()]), ok: "true" }],
    ["another device", { ...answer([entry()]), deviceId: "dev-2" }],
    ["entries not a list", { ok: true, deviceId: DEVICE, entries: {} }],
    ["not a record", "ok"],
  ])("gives null for %s", (_name, value) => {
    expect(parseApprovalRequests(value, DEVICE)).toBeNull();
  });

  it("decodes a request, with approvalReason only when true and hasMore from a non-blank cursor", () => {
    expect(parseApprovalRequests(answer([entry({ approvalReason: true })], { nextCursor: "after:q1" }), DEVICE)).toEqual({
      items: [{ id: "q1", controlId: "c1", work: { sourceDeviceId: DEVICE, source: "cc", sessionId: "s1" }, version: "v1", text: "Run ls?", context: "{}", approvalReason: true }],
      hasMore: true,
    });
    const page = parseApprovalRequests(answer([entry({ approvalReason: "yes" })], { nextCursor: "  " }), DEVICE);
    expect(page?.hasMore).toBe(false);
    expect(page?.items[0]).not.toHaveProperty("approvalReason");
  });

  it.each([
    ["a blank id", entry({ id: " " })],
    ["another kind", entry({ kind: "question" })],
    ["a settled entry", entry({ state: "settled" })],
    ["no control id", entry({ controlId: "" })],
    ["another device's work", entry({}, { sourceDeviceId: "dev-2" })],
    ["a blank source", entry({}, { source: " " })],
    ["no session id", entry({}, { sessionId: undefined })],
    ["an ended session", entry({}, { sessionState: "ended" })],
    ["another action", entry({}, {}, { action: "question" })],
    ["a blank version", entry({}, {}, { version: "" })],
    ["a text that is no text", entry({}, {}, { text: 3 })],
    ["a context that is no text", entry({}, {}, { context: {} })],
  ])("drops %s and keeps the others", (_name, bad) => {
    const page = parseApprovalRequests(answer([bad, entry({ id: "q2" }, { sessionState: "active" })]), DEVICE);
    expect(page?.items.map((item) => item.id)).toEqual(["q2"]);
  });
});

const RUN: DelegatedRun = { key: "run-1", engine: "claude", source: "cc", deviceId: DEVICE, taskId: "t1", sessionId: "s1", requestId: "r1", subject: "", dispatchError: "" };
const node = (state: string, extra: Partial<CollaborationNode> = {}): CollaborationNode => ({
  id: "run-1",
  kind: "agent",
  title: "Claude Code",
  engine: "claude",
  run: RUN,
  status: collaborationStatus(state),
  steps: [],
  ...extra,
});
const request = (id: string, controlId: string, work: Partial<ApprovalRequest["work"]> = {}): ApprovalRequest => ({
  id,
  controlId,
  work: { sourceDeviceId: DEVICE, source: "cc", sessionId: "s1", ...work },
  version: "v1",
  text: "",
  context: "{}",
});
const page = (items: ApprovalRequest[], hasMore = false): ApprovalPage => ({ items, hasMore });

describe("matchApprovalToNode", () => {
  const one = request("q1", "c1");
  it.each<[string, CollaborationNode, ApprovalPage | null, string, string?]>([
    ["no page", node("waiting:approval"), null, "none"],
    ["no run", node("waiting:approval", { run: undefined }), page([one]), "none"],
    ["a blank session id", node("waiting", { run: { ...RUN, sessionId: " " } }), page([one]), "none"],
    ["a question is never matched", node("waiting:question"), page([one]), "none"],
    ["a running node", node("running"), page([one]), "none"],
    ["one request", node("waiting:approval"), page([one]), "matched", "q1"],
    ["plain waiting", node("waiting"), page([one]), "matched", "q1"],
    ["two requests without control id", node("waiting:approval"), page([one, request("q2", "c2")]), "ambiguous"],
    ["two requests on an incomplete page", node("waiting:approval"), page([one, request("q2", "c2")], true), "ambiguous"],
    ["one request, incomplete page, no control id", node("waiting:approval"), page([one], true), "none"],
    ["one request, incomplete page, matching control id", node("waiting:approval", { waitingControlId: "c1" }), page([one], true), "matched", "q1"],
    ["the control id picks its own", node("waiting:approval", { waitingControlId: "c2" }), page([one, request("q2", "c2")]), "matched", "q2"],
    ["another control id", node("waiting:approval", { waitingControlId: "c9" }), page([one]), "none"],
    ["another source", node("waiting:approval"), page([request("q1", "c1", { source: "codex" })]), "none"],
    ["another session", node("waiting:approval"), page([request("q1", "c1", { sessionId: "s2" })]), "none"],
    ["another device", node("waiting:approval"), page([request("q1", "c1", { sourceDeviceId: "dev-2" })]), "none"],
  ])("%s", (_name, waiting, read, status, id) => {
    const match = matchApprovalToNode(waiting, read);
    expect(match.status).toBe(status);
    if (id !== undefined) expect(match.status === "matched" && match.approval.id).toBe(id);
  });

  it("matches two waiting nodes of one session to the same single request", () => {
    const read = page([request("q1", "c1")]);
    expect(matchApprovalToNode(node("waiting"), read)).toEqual(matchApprovalToNode(node("waiting:approval", { id: "other" }), read));
  });
});

describe("countPendingApprovals", () => {
  const sessions = [{ id: "vc-1" }, { id: "vc-2" }, { id: "vc-3" }];
  const chrome = { "vc-2": { delegatedTargets: [`${DEVICE}|cc|s1`] } };
  const live = [
    { id: "n1", kind: "approval" },
    { id: "n2", kind: "approval", status: "live" },
    { id: "n3", kind: "approval", status: "expired" },
    { id: "n4", kind: "question" },
  ];
  it.each<[string, string | null, Record<string, unknown>[], ApprovalRequest[], Record<string, number>]>([
    ["nothing pending", "vc-1", [], [], {}],
    ["live native approvals of the selected session only", "vc-1", live, [], { "vc-1": 2 }],
    ["a request of the own agent counts once with its native interaction", "vc-1", live, [request("q1", "n1", { source: "computer", sessionId: "vc-1" })], { "vc-1": 2 }],
    ["an own-agent request of an unselected session", "vc-1", [], [request("q1", "n9", { source: "computer", sessionId: "vc-3" })], { "vc-3": 1 }],
    ["a delegated target's request", null, [], [request("q1", "c1"), request("q2", "c2")], { "vc-2": 2 }],
    ["a request of no delegated target", null, [], [request("q1", "c1", { sessionId: "s9" })], {}],
  ])("%s", (_name, selected, interactions, requests, counts) => {
    expect(countPendingApprovals(sessions, chrome, selected, interactions, requests)).toEqual(counts);
  });

  it("reads only the session's own chrome entry", () => {
    const inherited = Object.create({ "vc-1": { delegatedTargets: [`${DEVICE}|cc|s1`] } }) as Record<string, never>;
    expect(countPendingApprovals(sessions, inherited, null, [], [request("q1", "c1")])).toEqual({});
  });
});
