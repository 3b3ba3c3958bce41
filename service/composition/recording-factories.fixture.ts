// Service factories for the composition root's tests: every seam records its call and its
// arguments and answers a fake service whose every operation records "<seam>.<operation>"
// and resolves to null. A test may replace any seam; the call is recorded all the same.

import { EMPTY_SERVICE_FACTORIES, SERVICE_SEAMS, type SeamName, type ServiceFactories } from "./factories.js";

export interface SeamCall {
  readonly seam: SeamName;
  readonly args: readonly unknown[];
}

export interface RecordingFactories {
  readonly factories: ServiceFactories;
  readonly calls: SeamCall[];
  /** Operations called on the fake services, in order. */
  readonly operations: string[];
  /** The seams in the order they ran. */
  order(): SeamName[];
  /** The arguments of a seam's one call. */
  argsOf(seam: SeamName): readonly unknown[];
  /** What a seam answered. */
  answerOf(seam: SeamName): unknown;
}

/** A fake service: callable, and every property is another fake; never thenable. */
export function fakeService(label: string, operations: string[]): unknown {
  const nested = new Map<string, unknown>();
  return new Proxy(() => undefined, {
    apply(_target, _self, _args) {
      operations.push(label);
      return Promise.resolve(null);
    },
    get(_target, key) {
      if (typeof key === "symbol" || key === "then") return undefined;
      if (!nested.has(key)) nested.set(key, fakeService(`${label}.${key}`, operations));
      return nested.get(key);
    },
  });
}

export function recordingFactories(overrides: Partial<ServiceFactories> = {}, only?: readonly SeamName[]): RecordingFactories {
  const calls: SeamCall[] = [];
  const operations: string[] = [];
  const answers = new Map<SeamName, unknown>();
  const entries = SERVICE_SEAMS.map((seam) => {
    const replaced = overrides[seam] as ((...args: unknown[]) => unknown) | undefined;
    const empty = EMPTY_SERVICE_FACTORIES[seam] as (...args: unknown[]) => unknown;
    const recorded = (...args: unknown[]): unknown => {
      calls.push({ seam, args });
      const answer = replaced ? replaced(...args) : only && !only.includes(seam) ? empty(...args) : fakeService(seam, operations);
      answers.set(seam, answer);
      return answer;
    };
    return [seam, recorded] as const;
  });
  return {
    factories: Object.fromEntries(entries) as unknown as ServiceFactories,
    calls,
    operations,
    order: () => calls.map((call) => call.seam),
    argsOf(seam) {
      const found = calls.filter((call) => call.seam === seam);
      if (found.length !== 1) throw new Error(`${seam} ran ${found.length} times`);
      return found[0]!.args;
    },
    answerOf: (seam) => answers.get(seam),
  };
}
