// The runtime stand-in as the child process the service process talks to: its token and
// identity checks, the owner read from config.json, scripted faults over the control path,
// and event streams resumed from the last event id, over the socket and over TCP.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { controlStandIn, exchange, loopbackTransport, type StandInOrigin } from "./loopback-relay.js";
import { startRuntimeProcess, type RuntimeProcess } from "./runtime-process.js";

const OWNER = { accountId: "acct-1", sourceDeviceId: "device-1" };
let root: string;
let runtime: RuntimeProcess;
let socket: StandInOrigin;
let tcp: StandInOrigin;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "vrt-"));
  writeFileSync(join(root, "config.json"), JSON.stringify({ accountId: OWNER.accountId, machineId: OWNER.sourceDeviceId }));
  runtime = await startRuntimeProcess({ harnessRoot: root, port: 0 });
  socket = { socketPath: runtime.socketPath as string };
  tcp = { port: runtime.port as number };
});

afterAll(async () => {
  await runtime?.stop();
  rmSync(root, { recursive: true, force: true });
});

const identity = (who = OWNER) => ({ "x-velmora-account-id": who.accountId, "x-velmora-source-device-id": who.sourceDeviceId });

describe("the runtime stand-in program", () => {
  it("writes a 43-character token and refuses calls without it, without an identity or for another owner", async () => {
    expect(runtime.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const cases: [string, Record<string, string>, number, string | undefined][] = [
      ["no token", identity(), 401, "unauthorized"],
      ["a wrong token", { "x-velmora-local-token": `${runtime.token.slice(0, 42)}x`, ...identity() }, 401, "unauthorized"],
      ["no identity", { "x-velmora-local-token": runtime.token }, 400, "identity_required"],
      ["another account", { "x-velmora-local-token": runtime.token, ...identity({ ...OWNER, accountId: "acct-2" }) }, 409, "owner_mismatch"],
      ["the owner", { "x-velmora-local-token": runtime.token, ...identity() }, 200, undefined],
    ];
    for (const [name, headers, status, errorCode] of cases) {
      for (const origin of [socket, tcp]) {
        const answer = await exchange(origin, "GET", "/sessions", headers);
        expect({ name, status: answer.status, errorCode: (JSON.parse(answer.text) as { errorCode?: string }).errorCode }).toEqual({ name, status, errorCode });
      }
    }
    const probe = await exchange(tcp, "GET", "/v2/runtime", { "x-velmora-local-token": runtime.token });
    expect(probe.status).toBe(200);
  });

  it("lists the due reminders a test scripted at \"/v2/notices\", none before", async () => {
    const relay = loopbackTransport(tcp, runtime.token);
    const notices = { ...OWNER, path: "/v2/notices", method: "GET" };
    expect(await relay(notices)).toMatchObject({ notices: [] });
    const due = { sessionId: "vc-1", scheduleId: "sch-1", occurrenceAt: "2026-12-01T10:00:00Z", prompt: "Check the build", timely: true };
    await controlStandIn(tcp, runtime.token, "notices", { notices: [due, "not a notice"] });
    expect(await relay(notices)).toMatchObject({ notices: [due] });
    await controlStandIn(tcp, runtime.token, "notices", { notices: [] });
  });

  it("answers scripted failures in the relayed error form and keeps receipts by operation id", async () => {
    const relay = loopbackTransport(tcp, runtime.token);
    const create = { ...OWNER, path: "/v2/sessions", method: "POST", body: { operationId: "op-create", cwd: "/p", permissionMode: "read-only", title: "T" } };
    await controlStandIn(tcp, runtime.token, "faults", { faults: [{ method: "POST", path: "/v2/sessions", effect: { kind: "fail", status: 503, errorCode: "kernel_starting", error: "starting up" } }] });
    await expect(relay(create)).rejects.toBe("kernel_starting (503): starting up");
    const first = (await relay(create)) as { sessionId: string };
    const again = (await relay(create)) as { sessionId: string };
    expect(again.sessionId).toBe(first.sessionId);
    const list = (await relay({ ...OWNER, path: "/sessions", method: "GET" })) as { sessions: unknown[] };
    expect(list.sessions).toHaveLength(1);
  });

  it("offers the models of the connections the service publishes, lets a session choose one, and keeps them over a refused list", async () => {
    const relay = loopbackTransport(tcp, runtime.token);
    const connection = {
      id: "0123456789abcdef0123456789abcdef",
      name: "OpenAI",
      baseUrl: "https://api.openai.test/v1",
      key: "sk-published",
      api: "openai-responses",
      models: [{ id: "o3-mini", name: "o3 mini", contextWindow: 400_000, maxOutputTokens: 8192, inputModalities: ["text", "image"] }],
    };
    const push = (connections: unknown) => relay({ ...OWNER, path: "/user-models/access", method: "POST", body: { connections } });
    const userModels = async () => {
      const { catalog } = (await relay({ ...OWNER, path: "/v2/models", method: "GET" })) as { catalog: { groups: { id: string; models: unknown[] }[] } };
      return catalog.groups.filter((group) => group.id === "user-api").flatMap((group) => group.models);
    };
    expect(await userModels()).toEqual([]);
    await push([connection]);
    const offered = { id: `${connection.id}~o3-mini`, name: "o3 mini · OpenAI", contextWindow: 400_000, maxOutputTokens: 8192, inputModalities: ["text", "image"] };
    expect(await userModels()).toEqual([offered]);
    await expect(push([{ ...connection, models: "none" }])).rejects.toMatch(/^user_models_invalid/);
    expect(await userModels()).toEqual([offered]);

    const { sessionId } = (await relay({ ...OWNER, path: "/v2/sessions", method: "POST", body: { operationId: "op-user-model", cwd: "/p", permissionMode: "read-only", title: "M" } })) as { sessionId: string };
    const selection = { provider: "user-api", model: offered.id };
    const choose = { ...OWNER, path: `/v2/sessions/${sessionId}/actions`, method: "POST", body: { operationId: "op-choose", action: "session.selectModel", payload: selection } };
    expect(await relay(choose)).toMatchObject({ receipt: { state: "accepted" } });
    await push([]);
    expect(await userModels()).toEqual([]);
  });

  it("streams a session's frames and resumes after the last event id", async () => {
    const relay = loopbackTransport(socket, runtime.token);
    const { sessionId } = (await relay({ ...OWNER, path: "/v2/sessions", method: "POST", body: { operationId: "op-stream", cwd: "/p", permissionMode: "read-only", title: "S" } })) as { sessionId: string };
    const prompt = (operationId: string, text: string) => relay({ ...OWNER, path: `/v2/sessions/${sessionId}/prompts`, method: "POST", body: { operationId, text, mode: "steer" } });
    await prompt("op-p1", "one");

    const first = await readFrames(sessionId, undefined, 1);
    expect(first[0]).toMatchObject({ event: "snapshot" });
    const resumeFrom = first[0]?.id as string;
    await prompt("op-p2", "two");
    // Resuming from the opening snapshot's id brings only what came after it.
    const resumed = await readFrames(sessionId, resumeFrom, 2);
    expect(resumed.map((frame) => [frame.event, (frame.data as { kind?: string }).kind])).toEqual([
      ["event", "user/message"],
      ["snapshot", undefined],
    ]);
    expect((resumed[0]?.data as { payload: { text: string } }).payload.text).toBe("two");
  });
});

interface Frame {
  event: string;
  id?: string;
  data: unknown;
}

/** Opens the stream over the socket and reads `count` frames. */
function readFrames(sessionId: string, lastEventId: string | undefined, count: number): Promise<Frame[]> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        socketPath: runtime.socketPath as string,
        path: `/v2/sessions/${sessionId}/events`,
        headers: { "x-velmora-local-token": runtime.token, ...identity(), accept: "text/event-stream", ...(lastEventId ? { "last-event-id": lastEventId } : {}) },
      },
      (res) => {
        let buffer = "";
        const frames: Frame[] = [];
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf("\n\n")) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const field = (name: string) => block.split("\n").find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2);
            frames.push({ event: field("event") ?? "", id: field("id"), data: JSON.parse(field("data") ?? "null") });
          }
          if (frames.length >= count) {
            req.destroy();
            resolve(frames.slice(0, count));
          }
        });
      },
    );
    req.on("error", (error) => {
      if (!req.destroyed) reject(error);
    });
    req.end();
  });
}
