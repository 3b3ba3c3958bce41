import { describe, expect, it } from "vitest";
import { REPORT_ID } from "../../contract/feedback-record.js";
import { deriveAccountTicket } from "./account-ticket.js";

describe("deriveAccountTicket", () => {
  it("gives the digest's first 60 bits in base32 after the prefix", async () => {
    // Worked out apart from this code, from the SHA-256 digest of the prefixed identifier.
    expect(await deriveAccountTicket("account-1@example.com")).toBe("VLM-EJTRLTDTUY72");
  });

  it("ignores letter case and always has the report id form", async () => {
    const tickets = await Promise.all(["ACCOUNT-1@EXAMPLE.COM", "Account-1@Example.com"].map(deriveAccountTicket));
    expect(tickets).toEqual(["VLM-EJTRLTDTUY72", "VLM-EJTRLTDTUY72"]);
    for (const identifier of ["", "x", "ÄÖÜ-ß", "a".repeat(256), "user+tag@例え.jp"]) expect(await deriveAccountTicket(identifier)).toMatch(REPORT_ID);
  });
});
