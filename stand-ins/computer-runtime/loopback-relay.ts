// A test's road to the stand-in's loopback server: each request goes over a new connection
// with the local token and identity headers, and its answer is relayed as the service
// process relays it to the pages. Also the way a test scripts a running stand-in program.
import { request as httpRequest } from "node:http";
import type { StandInRequest } from "./in-process.js";
import { UNREACHABLE, relayAnswer } from "./relay.js";
import { ACCOUNT_HEADER, DEVICE_HEADER, TOKEN_HEADER } from "./server.js";

/** Where the stand-in listens: a local socket or a port on 127.0.0.1. */
export type StandInOrigin = { readonly socketPath: string } | { readonly port: number };

export interface RawExchange {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
}

export function exchange(origin: StandInOrigin, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<RawExchange> {
  const payload = body === undefined || body === null ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        ...("socketPath" in origin ? { socketPath: origin.socketPath } : { host: "127.0.0.1", port: origin.port }),
        method,
        path,
        agent: false,
        headers: { ...headers, "content-type": "application/json", ...(payload === undefined ? {} : { "content-length": Buffer.byteLength(payload) }) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** A page-side transport over the server, failing with the relay's texts. */
export function loopbackTransport(origin: StandInOrigin, token: string): (request: StandInRequest) => Promise<unknown> {
  return async (request) => {
    const headers = { [TOKEN_HEADER]: token, [ACCOUNT_HEADER]: request.accountId, [DEVICE_HEADER]: request.sourceDeviceId };
    let answer: RawExchange;
    try {
      answer = await exchange(origin, request.method.toUpperCase(), request.path, headers, request.body);
    } catch {
      throw UNREACHABLE;
    }
    return relayAnswer(answer.status, answer.text);
  };
}

/** Sends one lever of the control path ("faults", "finish-turn", "ask", "restart-kernel", "pushes"). */
export async function controlStandIn(origin: StandInOrigin, token: string, command: string, body: unknown = {}): Promise<unknown> {
  const answer = await exchange(origin, "POST", `/stand-in/${command}`, { [TOKEN_HEADER]: token }, body);
  return relayAnswer(answer.status, answer.text);
}
