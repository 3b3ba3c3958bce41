// One scriptable family of the stand-in helper's methods. Each method records its call and
// answers after the delay a test chose, with the error a test chose, with the next answer a
// test queued, with the answer a test set, or with its plain answer; before answering it
// sends the events a test queued for that method.
//
//   standIn.<family> {answers, sequences, delays, fail, events, reset}
//                               merges the script below (after clearing it and the calls
//                               when `reset` is true) and answers it
//   standIn.<family>Calls       every call of the family so far, as {method, params}
//   standIn.<family>Event {event, data}
//                               sends one event line at once
//
// Script: `answers` (method → result), `sequences` (method → list of results, one taken
// per call before `answers` counts), `delays` (method → milliseconds before the answer;
// "hang" never answers), `fail` (method → error code), `events` (method → list of
// {event, data} sent before each answer of that method).

export type Params = Record<string, unknown>;
export type Answer = { result: unknown } | { error: string };
export type SendLine = (message: unknown) => void;
/** The plain answer of a method, given its parameters and the line writer (for events it sends itself). */
export type PlainAnswer = (params: Params, send: SendLine) => unknown;

interface FamilyScript {
  answers: Record<string, unknown>;
  sequences: Record<string, unknown[]>;
  delays: Record<string, number | "hang">;
  fail: Record<string, string>;
  events: Record<string, { event: string; data: unknown }[]>;
}

export interface ScriptedFamily {
  readonly methods: readonly string[];
  /** The answer of a method of the family or of its scripting (null: never answer), or undefined for any other method. */
  handle(method: string, params: Params, send: SendLine): Promise<Answer | null> | undefined;
}

const empty = (): FamilyScript => ({ answers: {}, sequences: {}, delays: {}, fail: {}, events: {} });

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function scriptedFamily(family: string, plain: Readonly<Record<string, PlainAnswer>>): ScriptedFamily {
  let script = empty();
  const calls: { method: string; params: Params }[] = [];

  const merge = (params: Params): FamilyScript => {
    if (params.reset === true) {
      script = empty();
      calls.length = 0;
    }
    script = {
      answers: { ...script.answers, ...record(params.answers) },
      sequences: { ...script.sequences, ...(record(params.sequences) as FamilyScript["sequences"]) },
      delays: { ...script.delays, ...(record(params.delays) as FamilyScript["delays"]) },
      fail: { ...script.fail, ...(record(params.fail) as FamilyScript["fail"]) },
      events: { ...script.events, ...(record(params.events) as FamilyScript["events"]) },
    };
    return script;
  };

  const resultOf = (method: string, params: Params, send: SendLine): unknown => {
    const queued = script.sequences[method];
    if (queued !== undefined && queued.length > 0) return queued.shift();
    if (Object.hasOwn(script.answers, method)) return script.answers[method];
    return plain[method]!(params, send) ?? null;
  };

  return {
    methods: Object.keys(plain),
    handle(method, params, send) {
      if (method === `standIn.${family}`) return Promise.resolve({ result: merge(params) });
      if (method === `standIn.${family}Calls`) return Promise.resolve({ result: calls });
      if (method === `standIn.${family}Event`) {
        send({ event: params.event, data: params.data });
        return Promise.resolve({ result: null });
      }
      if (!Object.hasOwn(plain, method)) return undefined;
      calls.push({ method, params });
      return (async () => {
        for (const { event, data } of script.events[method] ?? []) send({ event, data });
        const delay = script.delays[method];
        if (delay === "hang") return null;
        if (delay !== undefined) await sleep(delay);
        const code = script.fail[method];
        return code === undefined ? { result: resultOf(method, params, send) } : { error: code };
      })();
    },
  };
}
