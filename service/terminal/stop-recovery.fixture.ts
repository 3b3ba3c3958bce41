// What the stop recovery tests share: an enrolment identity and pending stops.
import { generateKeyPairSync } from "node:crypto";
import type { EvidenceIdentity } from "./stop-recovery.js";
import type { TerminalPendingStop } from "./terminal-policy.js";

export const ACCOUNT = "acct_1";
export const HOST = "host_1";
export const BOOT_A = "0b6e2a3c-9d41-4f7e-8a52-1c3d5e7f9a0b";
export const BOOT_B = "7c1d9e2f-3a4b-4c5d-9e6f-0a1b2c3d4e5f";

export function enrolmentIdentity(machine = "a".repeat(64)): EvidenceIdentity {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    machineId: machine,
    publicKey: publicKey.export({ format: "jwk" }).x as string,
    privateKeyPkcs8: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64"),
  };
}

export function pendingStop(overrides: Partial<TerminalPendingStop> = {}): TerminalPendingStop {
  return { stopId: "stop-1", managerEpoch: "epoch-1", ptyId: "pty-1", stopGeneration: "4", status: "pending", ...overrides };
}
