// The one stored record of an owner's personal model and the plan's connection id. A record
// is checked field by field and used unchanged when it passes; a record of another owner is
// refused, so a copied file never hands a plan over.

import { createHash, randomUUID } from "node:crypto";
import { NativeError, isRecord } from "../../shared/errors.js";
import { validApiCredential, type ApiKeyCredential } from "./api-key.js";
import { DIRECT_SCOPE } from "./openai-config.js";
import type { PlanCredential } from "./plan-credential.js";

export type PersonalModelSource = "chatgpt-plan" | "openai-api";
export const PERSONAL_MODEL_SOURCES: readonly PersonalModelSource[] = ["chatgpt-plan", "openai-api"];

export interface SavedPersonalModelConnection {
  readonly owner: string;
  /** "urn:uuid:" and a UUID: this agent host as OpenAI knows it, kept across sign-ins. */
  readonly hostId: string;
  readonly credential: PlanCredential | null;
  readonly selected: string | null;
  readonly selectedSource?: PersonalModelSource;
  readonly api?: ApiKeyCredential | null;
}

const HOST_ID = /^urn:uuid:[0-9a-f-]{36}$/;
const CREDENTIAL_TEXTS = ["clientId", "subject", "email", "accessToken", "refreshToken", "idToken"] as const;

export function newHostId(): string {
  return `urn:uuid:${randomUUID()}`;
}

export function isPersonalModelSource(value: unknown): value is PersonalModelSource {
  return value === "chatgpt-plan" || value === "openai-api";
}

function validCredential(value: unknown): value is PlanCredential {
  if (!isRecord(value)) return false;
  if (!CREDENTIAL_TEXTS.every((field) => typeof value[field] === "string" && value[field] !== "")) return false;
  if (typeof value.expiresAt !== "number" || !Number.isFinite(value.expiresAt)) return false;
  return Array.isArray(value.scopes) && value.scopes.every((scope) => typeof scope === "string") && value.scopes.includes(DIRECT_SCOPE);
}

/** The stored record, null for none, or a code naming what is wrong with it. */
export function parseSaved(value: unknown, owner: string): SavedPersonalModelConnection | null {
  if (value === null || value === undefined) return null;
  const planInvalid = new NativeError("chatgpt_saved_connection_invalid");
  if (!isRecord(value) || value.owner !== owner) throw planInvalid;
  if (typeof value.hostId !== "string" || !HOST_ID.test(value.hostId)) throw planInvalid;
  if (!("credential" in value) || (value.credential !== null && !validCredential(value.credential))) throw planInvalid;
  if (value.selected !== undefined && value.selected !== null && typeof value.selected !== "string") throw planInvalid;
  const modelInvalid = new NativeError("personal_model_saved_connection_invalid");
  if (value.selectedSource !== undefined && !isPersonalModelSource(value.selectedSource)) throw modelInvalid;
  if (value.api !== undefined && value.api !== null && !validApiCredential(value.api)) throw modelInvalid;
  return value as unknown as SavedPersonalModelConnection;
}

/** The ChatGPT account behind a credential, the same across sign-ins and renewals. */
export function connectionId(credential: Pick<PlanCredential, "clientId" | "subject">): string {
  return createHash("sha256").update(JSON.stringify([credential.clientId, credential.subject]), "utf8").digest("hex").slice(0, 32);
}
