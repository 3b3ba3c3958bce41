// The stand-in helper's tunnel methods ("tunnel.probe" to "tunnel.providerCancel"). Each
// records its call and answers after the delay a test chose, with the error a test chose, or
// with its plain answer; before answering it sends the events a test queued for it (the
// install's "tunnel.progress" and the provider setup's "tunnel.providerStep", or anything else).
//
//   standIn.tunnel {delays, fail, events, reset}
//                                           merges the script below (after clearing it and the
//                                           calls when `reset` is true) and answers it
//   standIn.tunnelCalls                     every tunnel call so far, as {method, params}
//
// Script: `delays` (method → milliseconds before the answer), `fail` (method → error code),
// `events` (method → list of {event, data} sent before each answer of that method).

type Params = Record<string, unknown>;
type Answer = { result: unknown } | { error: string };
type SendLine = (message: unknown) => void;

interface TunnelScript {
  delays: Record<string, number>;
  fail: Record<string, string>;
  events: Record<string, { event: string; data: unknown }[]>;
}

const script: TunnelScript = { delays: {}, fail: {}, events: {} };
const calls: { method: string; params: Params }[] = [];

const TUNNEL_METHODS: Readonly<Record<string, (params: Params) => unknown>> = {
  "tunnel.probe": (params) => ({ mode: params.mode, checkedAt: Date.now(), installed: false }),
  "tunnel.prepare": (params) => ({ mode: params.mode, checkedAt: Date.now(), prepared: true }),
  "tunnel.verify": () => null,
  "tunnel.install": () => null,
  "tunnel.commit": () => null,
  "tunnel.rollback": () => null,
  "tunnel.cancel": () => null,
  "tunnel.cancelAll": () => null,
  "tunnel.setOpenClawExecutable": () => null,
  "tunnel.open": () => null,
  "tunnel.resumeHermes": () => null,
  "tunnel.providerSetup": () => null,
  "tunnel.providerCancel": () => null,
};

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The answer of a tunnel method or of its scripting, or null for any other method. */
export function tunnelMethod(method: string, params: Params, send: SendLine): Promise<Answer> | null {
  if (method === "standIn.tunnel") {
    if (params.reset === true) {
      Object.assign(script, { delays: {}, fail: {}, events: {} });
      calls.length = 0;
    }
    script.delays = { ...script.delays, ...(record(params.delays) as Record<string, number>) };
    script.fail = { ...script.fail, ...(record(params.fail) as Record<string, string>) };
    script.events = { ...script.events, ...(record(params.events) as TunnelScript["events"]) };
    return Promise.resolve({ result: script });
  }
  if (method === "standIn.tunnelCalls") return Promise.resolve({ result: calls });
  const answer = TUNNEL_METHODS[method];
  if (answer === undefined) return null;
  calls.push({ method, params });
  return (async () => {
    for (const { event, data } of script.events[method] ?? []) send({ event, data });
    const delay = script.delays[method];
    if (delay !== undefined) await sleep(delay);
    const code = script.fail[method];
    return code === undefined ? { result: answer(params) } : { error: code };
  })();
}
