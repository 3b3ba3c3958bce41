// Scripted misbehaviour of the runtime stand-in. Each fault matches requests by method and
// path part and applies to the next `times` matching requests (once by default).

export type FaultEffect =
  /** The change takes effect, then the answer is lost (the connection drops). */
  | { readonly kind: "lose-answer" }
  /** The connection drops before anything is carried out. */
  | { readonly kind: "drop" }
  /** Nothing is carried out; the answer is this status with {ok false, errorCode, error}. */
  | { readonly kind: "fail"; readonly status: number; readonly errorCode: string; readonly error?: string }
  /** The change takes effect, but the answer carries no receipt. */
  | { readonly kind: "omit-receipt" }
  /** The answer comes after this wait. */
  | { readonly kind: "delay"; readonly ms: number }
  /** The answer is made at once and sent after this wait, so it tells of the state before anything that happened meanwhile. */
  | { readonly kind: "late"; readonly ms: number }
  /** No answer at all (until the server closes). */
  | { readonly kind: "stall" }
  /** 401, as for a wrong local token. */
  | { readonly kind: "unauthorized" }
  /** An event stream that delivers this many frames and then drops the connection. */
  | { readonly kind: "drop-after"; readonly events: number }
  /** A 200 answer of this many bytes that is not the real answer. */
  | { readonly kind: "overflow"; readonly bytes: number }
  /** A 200 JSON answer of exactly this many bytes. */
  | { readonly kind: "sized"; readonly bytes: number }
  /** This status, content type and text as the whole answer. */
  | { readonly kind: "raw"; readonly status: number; readonly text: string; readonly contentType?: string };

export interface FaultMatch {
  /** Upper-case method; any when absent. */
  readonly method?: string;
  /** The exact path part (no query). */
  readonly path?: string;
  readonly pathEndsWith?: string;
  readonly pathStartsWith?: string;
}

export interface Fault extends FaultMatch {
  readonly effect: FaultEffect;
  /** How many matching requests it applies to; 1 by default. */
  readonly times?: number;
}

interface ArmedFault {
  readonly fault: Fault;
  left: number;
}

export class FaultScript {
  private readonly armed: ArmedFault[] = [];

  add(...faults: Fault[]): void {
    for (const fault of faults) this.armed.push({ fault, left: fault.times ?? 1 });
  }

  clear(): void {
    this.armed.length = 0;
  }

  /** The effect for this request, used up; nothing when no fault matches. */
  take(method: string, pathPart: string): FaultEffect | undefined {
    const index = this.armed.findIndex(({ fault }) => matches(fault, method, pathPart));
    if (index < 0) return undefined;
    const entry = this.armed[index] as ArmedFault;
    entry.left -= 1;
    if (entry.left <= 0) this.armed.splice(index, 1);
    return entry.fault.effect;
  }
}

function matches(fault: FaultMatch, method: string, pathPart: string): boolean {
  if (fault.method !== undefined && fault.method.toUpperCase() !== method) return false;
  if (fault.path !== undefined && fault.path !== pathPart) return false;
  if (fault.pathEndsWith !== undefined && !pathPart.endsWith(fault.pathEndsWith)) return false;
  if (fault.pathStartsWith !== undefined && !pathPart.startsWith(fault.pathStartsWith)) return false;
  return true;
}

const EFFECT_KINDS = new Set(["lose-answer", "drop", "fail", "omit-receipt", "delay", "late", "stall", "unauthorized", "overflow", "sized", "raw", "drop-after"]);

/** A fault sent as JSON to the stand-in's control path, or nothing when it is malformed. */
export function parseFault(value: unknown): Fault | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const raw = value as Record<string, unknown>;
  const effect = raw.effect as Record<string, unknown> | undefined;
  if (typeof effect !== "object" || effect === null || !EFFECT_KINDS.has(effect.kind as string)) return undefined;
  if (effect.kind === "fail" && (typeof effect.status !== "number" || typeof effect.errorCode !== "string")) return undefined;
  if (((effect.kind === "delay" || effect.kind === "late") && typeof effect.ms !== "number") || ((effect.kind === "overflow" || effect.kind === "sized") && typeof effect.bytes !== "number")) return undefined;
  if (effect.kind === "raw" && (typeof effect.status !== "number" || typeof effect.text !== "string")) return undefined;
  if (effect.kind === "drop-after" && typeof effect.events !== "number") return undefined;
  const text = (field: unknown): string | undefined => (typeof field === "string" ? field : undefined);
  const method = text(raw.method);
  const path = text(raw.path);
  const pathEndsWith = text(raw.pathEndsWith);
  const pathStartsWith = text(raw.pathStartsWith);
  return {
    effect: effect as unknown as FaultEffect,
    ...(method === undefined ? {} : { method }),
    ...(path === undefined ? {} : { path }),
    ...(pathEndsWith === undefined ? {} : { pathEndsWith }),
    ...(pathStartsWith === undefined ? {} : { pathStartsWith }),
    ...(typeof raw.times === "number" ? { times: raw.times } : {}),
  };
}
