// The stand-in helper's ring family, scripted as every family is (scripted-family.ts, family
// "ring"): configuration, scanning, connection, authorisation, recordings, replay, insertion,
// migration, recovery and the "ring.target." methods. Unscripted, it plays one ring: every
// configuration answers a fresh ring epoch, and the state-report methods answer the ring's
// report for the configured account and that epoch.
//
//   standIn.ringDevice {patch}   merges `patch` into the ring (any report field, and `records`,
//                                a list of recordings whose `text` and `phase` the insertion
//                                methods keep) and answers the ring
//   standIn.ringSend {event, data}
//                                sends one event with the ring's account and epoch added
//   standIn.ringRecording {id, live, connection, fixture, chunkBytes, release, end}
//                                sends a whole recording: "ring.begin", the PCM file `fixture`
//                                (16 kHz mono 16-bit) as "ring.audio" chunks of `chunkBytes`
//                                (default 6,400; the tail cut to a multiple of 640 bytes),
//                                then "ring.release" (live only, unless `release` is false) and
//                                "ring.end" (unless `end` is false)
//
// "ring.replay" sends the asked recording (live false) from the fixture the ring's record names
// as `fixture` before it answers; "ring.target.insert" keeps every text it typed (the ring's
// `typed`), answering the ring's `insertOutcome` (default "inserted").

import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { scriptedFamily, type Answer, type Params, type SendLine } from "./scripted-family.js";

export const RING_EVENTS = ["ring.state", "ring.authorize", "ring.begin", "ring.audio", "ring.release", "ring.end", "ring.cancel"] as const;

const PCM_STEP = 640;
const DEFAULT_CHUNK = 6_400;

type Ring = Record<string, unknown> & { records: Record<string, unknown>[]; typed: string[] };

let account: string | null = null;
let epoch: string | null = null;
let captures = 0;
let ring: Ring = freshRing();

function freshRing(): Ring {
  return {
    state: "idle",
    connection: null,
    scanning: false,
    peripheral: "",
    knownPeripheral: "",
    devices: [],
    records: [],
    recordsOffset: 0,
    recordsTotal: 0,
    charging: false,
    battery: 80,
    typed: [],
    insertOutcome: "inserted",
  };
}

function report(params: Params = {}): Record<string, unknown> {
  const { typed: _typed, insertOutcome: _outcome, records, ...fields } = ring;
  const offset = typeof params.offset === "number" ? params.offset : 0;
  return {
    ...fields,
    account,
    epoch,
    records: records.map(({ fixture: _fixture, ...record }) => record),
    recordsOffset: offset,
    recordsTotal: records.length,
  };
}

function recordOf(params: Params): Record<string, unknown> | undefined {
  return ring.records.find((record) => record.id === params.id);
}

function connect(params: Params): Record<string, unknown> {
  const peripheral = typeof params.peripheral === "string" ? params.peripheral : "";
  ring = { ...ring, state: "ready", peripheral, knownPeripheral: peripheral, connection: randomUUID() };
  return report();
}

function withEpoch(data: unknown): unknown {
  return typeof data === "object" && data !== null ? { account, epoch, ...(data as Record<string, unknown>) } : data;
}

/** The PCM of a fixture cut into chunks of whole 20 ms steps. */
export function pcmChunks(pcm: Buffer, chunkBytes: number): Buffer[] {
  const size = Math.max(PCM_STEP, Math.floor(chunkBytes / PCM_STEP) * PCM_STEP);
  const whole = pcm.subarray(0, Math.floor(pcm.byteLength / PCM_STEP) * PCM_STEP);
  const chunks: Buffer[] = [];
  for (let at = 0; at < whole.byteLength; at += size) chunks.push(whole.subarray(at, Math.min(at + size, whole.byteLength)));
  return chunks;
}

function sendRecording(params: Params, send: SendLine): void {
  const id = String(params.id ?? "");
  const live = params.live !== false;
  const connection = live ? (typeof params.connection === "string" ? params.connection : ring.connection) : "";
  send({ event: "ring.begin", data: withEpoch(live ? { id, live, connection } : { id, live }) });
  const pcm = typeof params.fixture === "string" ? readFileSync(params.fixture) : Buffer.alloc(0);
  const chunks = pcmChunks(pcm, typeof params.chunkBytes === "number" ? params.chunkBytes : DEFAULT_CHUNK);
  for (const [sequence, chunk] of chunks.entries()) {
    send({ event: "ring.audio", data: withEpoch({ id, connection, sequence, pcmBase64: chunk.toString("base64") }) });
  }
  if (live && params.release !== false) send({ event: "ring.release", data: withEpoch({ id, connection }) });
  if (params.end !== false) send({ event: "ring.end", data: withEpoch({ id, connection }) });
}

const family = scriptedFamily("ring", {
  "ring.configure": (params) => {
    account = typeof params.account === "string" ? params.account : null;
    epoch = randomUUID();
    return report();
  },
  "ring.status": (params) => report(params),
  "ring.scan": (params) => {
    ring = { ...ring, scanning: params.enabled === true };
    return report();
  },
  "ring.connect": connect,
  "ring.authorize": () => {
    ring = { ...ring, state: "ready" };
    return report();
  },
  "ring.disconnect": () => {
    ring = { ...ring, state: "disconnected", peripheral: "", connection: null };
    return report();
  },
  "ring.hapticTest": () => report(),
  "ring.migrationPrepare": (params) => {
    ring = { ...ring, migration: { phase: "issued", code: "0A1B-2C3D-4E5F-6071-8293-A4B5-C6D7-E8F9", endpoint: params.endpoint ?? null, hardware: null } };
    return report();
  },
  "ring.migrationCancel": () => {
    const { migration: _gone, ...rest } = ring;
    ring = rest as Ring;
    return report();
  },
  "ring.recoveryErase": () => report(),
  "ring.retrieve": () => report(),
  "ring.delete": (params) => {
    ring = { ...ring, records: ring.records.filter((record) => record.id !== params.id) };
    return report();
  },
  "ring.recoverInsertion": () => report(),
  "ring.record": (params) => {
    const record = recordOf(params);
    if (record === undefined) return null;
    const { fixture: _fixture, ...rest } = record;
    return rest;
  },
  "ring.replay": (params, send) => {
    const record = recordOf(params);
    sendRecording({ id: params.id, live: false, fixture: record?.fixture }, send);
    return null;
  },
  "ring.transcript": (params) => {
    const record = recordOf(params);
    if (record !== undefined && typeof params.text === "string") Object.assign(record, { text: params.text, phase: "ready" });
    return null;
  },
  "ring.prepareInsertion": (params) => {
    const record = recordOf(params);
    if (record !== undefined) record.phase = "inserting";
    return { placement: `placement-${String(params.id ?? "")}`, text: record?.text ?? null };
  },
  "ring.finishInsertion": (params) => {
    const record = recordOf(params);
    if (record !== undefined) record.phase = params.outcome === "inserted" ? "inserted" : params.outcome === "uncertain" ? "uncertain" : "ready";
    return null;
  },
  "ring.deliveryFailed": () => null,
  "ring.target.capture": () => ({ token: `ring-target-${++captures}` }),
  "ring.target.release": () => ({ valid: true }),
  "ring.target.insert": (params) => {
    if (typeof params.text === "string") ring.typed.push(params.text);
    return { outcome: ring.insertOutcome };
  },
  "ring.target.cancel": () => null,
});

/** The answer of a ring method or of its scripting (null: never answer), or undefined for any other method. */
export function ringMethod(method: string, params: Params, send: SendLine): Promise<Answer | null> | undefined {
  if (method === "standIn.ringDevice") {
    if (typeof params.patch === "object" && params.patch !== null) ring = { ...ring, ...(params.patch as Partial<Ring>) };
    return Promise.resolve({ result: { ...ring, account, epoch } });
  }
  if (method === "standIn.ringSend") {
    send({ event: params.event, data: withEpoch(params.data) });
    return Promise.resolve({ result: null });
  }
  if (method === "standIn.ringRecording") {
    sendRecording(params, send);
    return Promise.resolve({ result: null });
  }
  return family.handle(method, params, send);
}

export const ringFamily = { methods: family.methods, handle: ringMethod };
