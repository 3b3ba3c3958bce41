// Endpoints that exist only in the cloud stand-in, under "/api/v1/stand-in/", for tests of
// the HTTP path itself: an echo that also reads multipart bodies, a redirect, a body of a
// chosen size, an empty answer and an answer that never comes.
import { jsonAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";

export const PROBE_PREFIX = "/api/v1/stand-in";

export interface EchoedPart {
  readonly name: string;
  /** Present for file parts. */
  readonly filename?: string;
  readonly type?: string;
  /** Text of a text part; base64 of a file part's bytes. */
  readonly value: string;
}

export interface Echo {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  /** The raw body, base64. */
  readonly body: string;
  /** The parts of a multipart body. */
  readonly parts?: readonly EchoedPart[];
}

export interface Probe {
  readonly routes: readonly CloudRoute[];
  /** Held requests whose client went away (the platform request was aborted). */
  readonly abandoned: () => number;
  /** Requests currently held. */
  readonly holding: () => number;
}

async function multipartParts(request: CloudRequest): Promise<EchoedPart[] | undefined> {
  const type = request.headers["content-type"] ?? "";
  if (!type.startsWith("multipart/form-data")) return undefined;
  const form = await new Response(request.body as unknown as ConstructorParameters<typeof Response>[0], { headers: { "content-type": type } }).formData();
  const parts: EchoedPart[] = [];
  for (const [name, value] of form) {
    if (typeof value === "string") parts.push({ name, value });
    else parts.push({ name, filename: value.name, type: value.type, value: Buffer.from(await value.arrayBuffer()).toString("base64") });
  }
  return parts;
}

export function createProbe(): Probe {
  let abandoned = 0;
  let holding = 0;
  const echo = async (request: CloudRequest) => {
    const parts = await multipartParts(request);
    const answer: Echo = {
      method: request.method,
      path: `${request.url.pathname}${request.url.search}`,
      headers: request.headers,
      body: Buffer.from(request.body).toString("base64"),
      ...(parts ? { parts } : {}),
    };
    return jsonAnswer(200, answer);
  };
  return {
    abandoned: () => abandoned,
    holding: () => holding,
    routes: [
      ...["GET", "POST", "PUT", "PATCH", "DELETE"].map((method) => ({ method, path: `${PROBE_PREFIX}/echo`, handle: echo })),
      {
        method: "GET",
        path: `${PROBE_PREFIX}/redirect`,
        handle: () => ({ status: 302, headers: { location: `${PROBE_PREFIX}/echo`, "content-type": "text/plain" }, body: "moved" }),
      },
      { method: "DELETE", path: `${PROBE_PREFIX}/nothing`, handle: () => ({ status: 204 }) },
      {
        method: "GET",
        path: `${PROBE_PREFIX}/bytes`,
        handle: ({ url }) => ({ status: 200, headers: { "content-type": "text/plain" }, body: new Uint8Array(Number(url.searchParams.get("n") ?? 0)).fill(0x61) }),
      },
      {
        method: "GET",
        path: `${PROBE_PREFIX}/hold`,
        handle: ({ closed }) =>
          new Promise(() => {
            holding += 1;
            closed.addEventListener("abort", () => {
              holding -= 1;
              abandoned += 1;
            });
          }),
      },
    ],
  };
}
