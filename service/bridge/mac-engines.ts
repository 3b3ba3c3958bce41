// What the macOS services accept as engines and operation ids, and how they read the engine
// lists in the native helper's answers: a name outside the engine table never reaches the
// pages, and a list the page sends must be made only of engine names.

import { NativeError } from "../../shared/errors.js";
import { isConfigEngine, type ConfigEngine } from "./bridge-pairing.js";

export const INVALID_ENGINE = "invalid_engine";

/** The operation id a page may choose: 1 to 64 ASCII letters, digits and hyphens. */
export const OPERATION_ID = /^[A-Za-z0-9-]{1,64}$/;

/** The engine-table names of an answer's list, in its order; anything else is dropped. */
export function enginesOf(value: unknown): ConfigEngine[] {
  return Array.isArray(value) ? value.filter(isConfigEngine) : [];
}

export function requireEngine(value: unknown): ConfigEngine {
  if (!isConfigEngine(value)) throw new NativeError(INVALID_ENGINE);
  return value;
}

/** A list made only of engine names, else "invalid_engine". */
export function requireEngineList(value: unknown): ConfigEngine[] {
  if (!Array.isArray(value) || !value.every(isConfigEngine)) throw new NativeError(INVALID_ENGINE);
  return [...value];
}

/** The page's operation id when it has the allowed form, else the fallback. */
export function operationIdOf(value: unknown, fallback: string): string {
  return typeof value === "string" && OPERATION_ID.test(value) ? value : fallback;
}

/**
 * Runs an operation as the engine's progress owner, replacing any earlier owner, and gives the
 * engine up afterwards unless a later operation took it over meanwhile.
 */
export async function ownedBy<T>(progress: Map<string, string>, engine: string, operationId: string, work: () => Promise<T>): Promise<T> {
  progress.set(engine, operationId);
  try {
    return await work();
  } finally {
    if (progress.get(engine) === operationId) progress.delete(engine);
  }
}
