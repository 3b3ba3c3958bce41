// The model menu's test bench: a fake bridge that answers the connection commands in the
// page, scripted per command, and a model selection state whose calls are recorded.
import { act } from "react";
import { vi } from "vitest";
import type { ModelCatalog, ModelCatalogEntry, ModelSelection } from "../client/model-catalog.js";
import type { ModelSelectionState } from "./use-model-selection.js";

export type Answer = unknown | ((args: Record<string, unknown>) => unknown | Promise<unknown>);

export interface FakeBridge {
  readonly calls: { command: string; args: Record<string, unknown> }[];
  /** A value, or a function of the arguments; a thrown string becomes the command's error code. */
  readonly answers: Map<string, Answer>;
  callsOf(command: string): Record<string, unknown>[];
}

export function installBridge(platform = "darwin"): FakeBridge {
  const calls: FakeBridge["calls"] = [];
  const answers = new Map<string, Answer>();
  (globalThis as { velmora?: object }).velmora = {
    platform,
    async invoke(command: string, args: Record<string, unknown> = {}) {
      calls.push({ command, args });
      const answer = answers.get(command);
      try {
        const value = typeof answer === "function" ? await (answer as (args: Record<string, unknown>) => unknown)(args) : answer;
        return { ok: true, value: value ?? null };
      } catch (error) {
        return { ok: false, error: typeof error === "string" ? error : "native_command_failed" };
      }
    },
    listen: () => () => undefined,
    onStream: () => () => undefined,
  };
  return { calls, answers, callsOf: (command) => calls.filter((call) => call.command === command).map((call) => call.args) };
}

export const entry = (provider: string, model: string, name = model, extra: Partial<ModelCatalogEntry> = {}): ModelCatalogEntry => ({
  provider,
  model,
  name,
  groupName: provider,
  inputModalities: ["text"],
  ...extra,
});

export interface FakeModels extends ModelSelectionState {
  readonly refresh: ReturnType<typeof vi.fn<() => Promise<void>>>;
  readonly choose: ReturnType<typeof vi.fn<(selection: ModelSelection) => Promise<boolean>>>;
  readonly reconcile: ReturnType<typeof vi.fn<() => Promise<void>>>;
}

export function fakeModels(models: readonly ModelCatalogEntry[], overrides: Partial<ModelSelectionState> = {}): FakeModels {
  const first = models[0];
  const current = first ? { provider: first.provider, model: first.model } : null;
  const catalog: ModelCatalog = { models, current, lastUsed: current, usage: [], partial: false };
  return {
    scope: "[]",
    catalog,
    loading: false,
    stale: false,
    busy: false,
    selected: current,
    effective: current,
    substituted: false,
    available: true,
    blocked: false,
    pending: false,
    refresh: vi.fn(async () => undefined),
    choose: vi.fn(async () => true),
    reconcile: vi.fn(async () => undefined),
    prepareSend: async () => true,
    isBlocked: () => false,
    ...overrides,
  } as FakeModels;
}

/** A promise the test resolves or rejects itself. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(code: string): void } {
  let resolve!: (value: T) => void;
  let reject!: (code: string) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export const click = (element: Element | null | undefined): void => {
  if (!element) throw new Error("nothing to click");
  act(() => (element as HTMLElement).click());
};

export function typeInto(element: Element | null | undefined, value: string): void {
  if (!(element instanceof HTMLInputElement)) throw new Error("not an input");
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  act(() => {
    setter?.call(element, value);
    element.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

export const buttonNamed = (root: ParentNode, name: string): HTMLButtonElement | undefined =>
  [...root.querySelectorAll("button")].find((button) => (button.getAttribute("aria-label") ?? button.textContent ?? "").trim() === name);
