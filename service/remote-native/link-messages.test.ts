import { describe, expect, it } from "vitest";
import { encodeLinkMessage, isTicket, parseLinkMessage, type LinkMessage } from "./link-messages.js";

const text = (value: unknown): string => JSON.stringify(value);

describe("the two programs' own messages", () => {
  it.each<[string, LinkMessage]>([
    ["an admission", { kind: "admission", ticket: "t".repeat(4096) }],
    ["an admitted context", { kind: "admitted", context: { transportId: "tr-1", scope: "terminal" } }],
    ["a password of 1,024 bytes", { kind: "challenge", challengeId: "ch-1", secret: Buffer.alloc(1024, 7).toString("base64") }],
    ["a cancelled challenge", { kind: "challengeDeclined", challengeId: "ch-1", outcome: "cancelled" }],
    ["a challenge with no prompt here", { kind: "challengeDeclined", challengeId: "ch:1.a_b-c", outcome: "unsupported" }],
  ])("reads %s as it was written", (_name, message) => {
    expect(parseLinkMessage(encodeLinkMessage(message))).toEqual(message);
  });

  it.each<[string, string]>([
    // A decline that claims the password was right is still no password: it never passes as one.
    ["a declined challenge whose outcome says success", text({ kind: "challengeDeclined", challengeId: "ch-1", outcome: "success" })],
    ["a declined challenge whose outcome says invalid", text({ kind: "challengeDeclined", challengeId: "ch-1", outcome: "invalid" })],
    ["a declined challenge with a secret beside it", text({ kind: "challengeDeclined", challengeId: "ch-1", outcome: "cancelled", secret: "cGFzcw==" })],
    ["a challenge with an outcome beside its secret", text({ kind: "challenge", challengeId: "ch-1", secret: "cGFzcw==", outcome: "success" })],
    ["a challenge of an empty secret", text({ kind: "challenge", challengeId: "ch-1", secret: "" })],
    ["a challenge of a secret over 1,024 bytes", text({ kind: "challenge", challengeId: "ch-1", secret: "A".repeat(1367) })],
    ["a challenge of a secret that is no base64", text({ kind: "challenge", challengeId: "ch-1", secret: "pass word" })],
    ["a challenge whose id starts with a dash", text({ kind: "challenge", challengeId: "-ch", secret: "cGFzcw==" })],
    ["a challenge whose id is 129 characters", text({ kind: "challengeDeclined", challengeId: "c".repeat(129), outcome: "cancelled" })],
    ["an admission of a ticket over 4,096 characters", text({ kind: "admission", ticket: "t".repeat(4097) })],
    ["an admission of a ticket with a line feed", text({ kind: "admission", ticket: "t\nt" })],
    ["an admission of an empty ticket", text({ kind: "admission", ticket: "" })],
    ["an admission with a context beside its ticket", text({ kind: "admission", ticket: "t", context: {} })],
    ["an admitted list in place of a context", text({ kind: "admitted", context: [] })],
    ["an admitted context of null", text({ kind: "admitted", context: null })],
    ["an unknown kind", text({ kind: "hello" })],
    ["an array", text([{ kind: "admission", ticket: "t" }])],
    ["a repeated key", '{"kind":"admission","ticket":"a","ticket":"b"}'],
    ["text that is no JSON", "{kind"],
  ])("refuses %s as a protocol fault", (_name, message) => {
    expect(() => parseLinkMessage(message)).toThrow("terminal_protocol");
  });

  it("takes as a ticket only printable ASCII of 1 to 4,096 characters", () => {
    expect([" ~", "t".repeat(4096), "", "t".repeat(4097), "tä", "t\u007f", 7].map(isTicket)).toEqual([true, true, false, false, false, false, false]);
  });
});
