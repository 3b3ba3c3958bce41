import { describe, expect, it } from "vitest";
import { allowsEvents, allowsRequest } from "./allow-list.js";

const ID = "vc-7f3a-1";
const HEX = "0123456789abcdef".repeat(4);

describe("allowsRequest", () => {
  const allowed: [string, string][] = [
    ["GET", "/health"],
    ["GET", "/state"],
    ["GET", "/sessions"],
    ["GET", "/apps"],
    ["GET", "/activity"],
    ["GET", `/sessions/${ID}`],
    ["GET", "/device-operations/outgoing"],
    ["GET", "/computer-link/inbound"],
    ["GET", "/v2/runtime"],
    ["GET", "/v2/capabilities"],
    ["GET", "/v2/notices"],
    ["GET", "/v2/references?cwd=/p&q=a%20b"],
    ["GET", "/v2/models"],
    ["GET", "/v2/operations/op-1"],
    ["GET", `/v2/sessions/${ID}/snapshot`],
    ["GET", `/v2/sessions/${ID}/history?before=10`],
    ["GET", `/v2/sessions/${ID}/references`],
    ["GET", `/v2/sessions/${ID}/subagents`],
    ["GET", `/v2/sessions/${ID}/models`],
    ["GET", `/v2/sessions/${ID}/attachments/att-1`],
    ["GET", `/v2/sessions/${ID}/attachments/sha256%3A${HEX}`],
    ["GET", `/v2/sessions/${ID}/attachments/sha256%3a${HEX}`],
    ["GET", `/v2/sessions/${ID}/subagents/child-1/history`],
    ["POST", "/focus"],
    ["POST", "/apps/action"],
    ["POST", "/activity/clear"],
    ["POST", "/computer-ops"],
    ["POST", "/computer-link/stop"],
    ["POST", "/computer-link/disconnect"],
    ["POST", "/computer-link/stop-all"],
    ["POST", "/computer-link/stop-surface"],
    ["POST", "/v2/sessions"],
    ["POST", "/v2/settings"],
    ["POST", "/v2/credentials"],
    ["POST", `/v2/sessions/${ID}/prompts`],
    ["POST", `/v2/sessions/${ID}/cancel`],
    ["POST", `/v2/sessions/${ID}/attachments`],
    ["POST", `/v2/sessions/${ID}/actions`],
    ["POST", `/v2/sessions/${ID}/queue/item-1`],
    ["POST", `/v2/sessions/${ID}/interactions/int-1/respond`],
  ];
  it.each(allowed)("allows %s %s", (method, path) => {
    expect(allowsRequest(method, path)).toBe(true);
  });

  const refused: [string, string, string][] = [
    ["the session list under v2", "GET", "/v2/sessions"],
    ["a trailing slash", "GET", "/v2/runtime/"],
    ["a trailing slash after a session", "GET", `/v2/sessions/${ID}/snapshot/`],
    ["a lower-case method", "get", "/health"],
    ["another method", "PUT", "/v2/settings"],
    ["DELETE of a session", "DELETE", `/v2/sessions/${ID}`],
    ["a GET of a POST route", "GET", "/focus"],
    ["a POST of a GET route", "POST", "/v2/runtime"],
    ["no leading slash", "GET", "health"],
    ["an empty path", "GET", ""],
    ["an empty segment", "GET", "/v2//runtime"],
    ["a leading double slash", "GET", "//health"],
    ["a dot segment", "GET", `/v2/sessions/${ID}/./snapshot`],
    ["a dot-dot segment", "GET", `/v2/sessions/${ID}/../snapshot`],
    ["a dot-dot walking out", "POST", "/v2/sessions/../../user-models/access"],
    ["a backslash", "GET", "/v2\\runtime"],
    ["a backslash in the query", "GET", "/v2/runtime?x=\\"],
    ["a hash", "GET", "/v2/runtime#x"],
    ["a carriage return", "GET", "/v2/runtime\r"],
    ["a line feed in the query", "GET", "/v2/runtime?x=\n"],
    ["an encoded slash", "GET", "/v2/sessions%2Fx"],
    ["an encoded attachment in upper-case hex", "GET", `/v2/sessions/${ID}/attachments/sha256%3A${HEX.toUpperCase()}`],
    ["an encoded attachment that is one digit short", "GET", `/v2/sessions/${ID}/attachments/sha256%3A${HEX.slice(1)}`],
    ["an encoded attachment by POST", "POST", `/v2/sessions/${ID}/attachments/sha256%3A${HEX}`],
    ["an encoded attachment of a cloud session", "GET", `/v2/sessions/cs-1/attachments/sha256%3A${HEX}`],
    ["a cloud session id", "GET", "/v2/sessions/cs-123/snapshot"],
    ["a cloud session id, old paths", "GET", "/sessions/cs-123"],
    ["a cloud session id, prompts", "POST", "/v2/sessions/sess-1/prompts"],
    ["an attachment without its id", "GET", `/v2/sessions/${ID}/attachments/`],
    ["a queue item without its id", "POST", `/v2/sessions/${ID}/queue/`],
    ["an interaction without its id", "POST", `/v2/sessions/${ID}/interactions//respond`],
    ["an operation without its id", "GET", "/v2/operations/"],
    ["another computer-link read", "GET", "/computer-link/outbound"],
    ["another computer-link action", "POST", "/computer-link/start"],
    ["an internal push", "POST", "/user-models/access"],
    ["the personal model push", "POST", "/personal-model/access"],
    ["the account token push", "POST", "/account-token"],
    ["the screen frame route", "GET", "/computer-ops/screen-frame?operationId=abcdefghijklmnop"],
    ["an unknown v2 route", "GET", "/v2/secrets"],
    ["an unknown session route", "GET", `/v2/sessions/${ID}/events`],
    ["the stand-in's control path", "POST", "/stand-in/faults"],
  ];
  it.each(refused)("refuses %s", (_name, method, path) => {
    expect(allowsRequest(method, path)).toBe(false);
  });

  it("allows a percent sign in the query but not in the path part", () => {
    expect(allowsRequest("GET", "/v2/references?q=100%25")).toBe(true);
    expect(allowsRequest("GET", "/v2/references%3Fq")).toBe(false);
  });

  it("bounds the whole path, query included, at 8192 characters", () => {
    const base = "/v2/references?q=";
    expect(allowsRequest("GET", base + "a".repeat(8192 - base.length))).toBe(true);
    expect(allowsRequest("GET", base + "a".repeat(8193 - base.length))).toBe(false);
  });
});

describe("allowsEvents", () => {
  it.each([
    [`/v2/sessions/${ID}/events`, true],
    ["/v2/sessions/vc-ABC-123/events", true],
    [`/v2/sessions/${ID}/events?after=1`, false],
    [`/v2/sessions/${ID}/events/`, false],
    ["/v2/sessions/cs-1/events", false],
    ["/v2/sessions/vc-/events", false],
    ["/v2/sessions/vc-a_b/events", false],
    ["/v2/sessions/vc-a%2F/events", false],
    [`v2/sessions/${ID}/events`, false],
    [`/v2/sessions/${ID}/history`, false],
    [`/v1/sessions/${ID}/events`, false],
    [`//v2/sessions/${ID}/events`, false],
  ])("%s → %s", (path, expected) => {
    expect(allowsEvents(path)).toBe(expected);
  });
});
