// The stand-in helper's bridge family ("bridge.inspect" to "bridge.relaunchIdleLegacy", and
// "automation.preflight"). Each records its call and answers after the delay a test chose,
// with the error a test chose, with the next answer a test queued, with the answer a test
// set, or with its plain answer; before answering it sends the events a test queued for
// that method (the install's and the program preparation's "bridge.progress", say).
//
//   standIn.bridge {answers, sequences, delays, fail, events, reset}
//                               merges the script below (after clearing it and the calls
//                               when `reset` is true) and answers it
//   standIn.bridgeCalls         every bridge call so far, as {method, params}
//   standIn.bridgeEvent {event, data}
//                               sends one event line at once
//   standIn.restart             answers, then exits with 0, so the client starts a new helper
//                               (whose script and calls begin empty)
//
// Script: `answers` (method → result), `sequences` (method → list of results, one taken
// per call before `answers` counts), `delays` (method → milliseconds before the answer;
// "hang" never answers), `fail` (method → error code), `events` (method → list of
// {event, data} sent before each answer of that method).

type Params = Record<string, unknown>;
type Answer = { result: unknown } | { error: string };
type SendLine = (message: unknown) => void;

interface BridgeScript {
  answers: Record<string, unknown>;
  sequences: Record<string, unknown[]>;
  delays: Record<string, number | "hang">;
  fail: Record<string, string>;
  events: Record<string, { event: string; data: unknown }[]>;
}

const empty = (): BridgeScript => ({ answers: {}, sequences: {}, delays: {}, fail: {}, events: {} });
let script: BridgeScript = empty();
const calls: { method: string; params: Params }[] = [];

const BRIDGE_METHODS: Readonly<Record<string, () => unknown>> = {
  "bridge.inspect": () => ({}),
  "bridge.programs": () => [],
  "bridge.pendingAdoptions": () => [],
  "bridge.refresh": () => null,
  "bridge.settleAdoptions": () => ({ settled: true }),
  "bridge.install": () => null,
  "bridge.cancel": () => null,
  "bridge.signOut": () => ({ engines: [] }),
  "bridge.signIn": () => ({ engines: [], failed: [] }),
  "bridge.disconnect": () => null,
  "bridge.prepareProgram": () => null,
  "bridge.restartPi": () => null,
  "bridge.restartOpenCode": () => null,
  "bridge.restartAntigravity": () => null,
  "bridge.restartRada": () => null,
  "bridge.restartDsh": () => null,
  "bridge.restartGrok": () => null,
  "bridge.relaunchIdleLegacy": () => null,
  "bridge.updateSnapshot": () => ({}),
  "bridge.prepareUpdate": () => null,
  "bridge.activateUpdate": () => null,
  "automation.preflight": () => ({ ready: true }),
};

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function merge(params: Params): BridgeScript {
  if (params.reset === true) {
    script = empty();
    calls.length = 0;
  }
  script = {
    answers: { ...script.answers, ...record(params.answers) },
    sequences: { ...script.sequences, ...(record(params.sequences) as BridgeScript["sequences"]) },
    delays: { ...script.delays, ...(record(params.delays) as BridgeScript["delays"]) },
    fail: { ...script.fail, ...(record(params.fail) as BridgeScript["fail"]) },
    events: { ...script.events, ...(record(params.events) as BridgeScript["events"]) },
  };
  return script;
}

function resultOf(method: string, plain: () => unknown): unknown {
  const queued = script.sequences[method];
  if (queued !== undefined && queued.length > 0) return queued.shift();
  return Object.hasOwn(script.answers, method) ? script.answers[method] : plain();
}

/** The answer of a bridge method or of its scripting (null: never answer), or undefined for any other method. */
export function bridgeMethod(method: string, params: Params, send: SendLine): Promise<Answer | null> | undefined {
  switch (method) {
    case "standIn.bridge":
      return Promise.resolve({ result: merge(params) });
    case "standIn.bridgeCalls":
      return Promise.resolve({ result: calls });
    case "standIn.bridgeEvent":
      send({ event: params.event, data: params.data });
      return Promise.resolve({ result: null });
    case "standIn.restart":
      setTimeout(() => process.exit(0), 10);
      return Promise.resolve({ result: null });
  }
  const plain = BRIDGE_METHODS[method];
  if (plain === undefined) return undefined;
  calls.push({ method, params });
  return (async () => {
    for (const { event, data } of script.events[method] ?? []) send({ event, data });
    const delay = script.delays[method];
    if (delay === "hang") return null;
    if (delay !== undefined) await sleep(delay);
    const code = script.fail[method];
    return code === undefined ? { result: resultOf(method, plain) } : { error: code };
  })();
}
