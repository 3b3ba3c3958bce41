import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { developmentRemoteHosts } from "./devices-seed.js";
import { createRemoteControlCloud } from "./remote-control-routes.js";
import { joinSessionDeletion } from "./remote-session-deletion.js";
import { createRemoteTerminalCloud } from "./remote-terminal-routes.js";
import { startRouteServer, type RouteServer } from "./route-server.js";

const ACCOUNT = "acct_1";
const HEADERS = { authorization: `Bearer ${ACCOUNT}`, "x-device-id": "device-1", "content-type": "application/json" };

describe("one deletion route for remote-control and terminal sessions", () => {
  const remoteControl = createRemoteControlCloud({ defaultHosts: developmentRemoteHosts });
  const terminals = createRemoteTerminalCloud();
  terminals.registerHost({ hostId: "host_1", account: ACCOUNT, machineId: "a".repeat(64), credentialVersion: 1, publicKey: "" });
  let server: RouteServer;
  beforeAll(async () => {
    // Mounted as a development run mounts them: the remote-control routes first.
    server = await startRouteServer(joinSessionDeletion([remoteControl, terminals]));
  });
  afterAll(() => server.close());

  const post = async (path: string, body: unknown): Promise<string> => {
    const answer = await fetch(`${server.origin}${path}`, { method: "POST", headers: HEADERS, body: JSON.stringify(body) });
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { session: { id: string } }).session.id;
  };
  const remove = async (id: string): Promise<number> => (await fetch(`${server.origin}/api/v1/remote/sessions/${encodeURIComponent(id)}`, { method: "DELETE", headers: HEADERS })).status;

  it("closes a terminal session and a remote-control session, and answers 404 for neither", async () => {
    const terminal = await post("/api/v1/remote-terminal/sessions", { hostId: "host_1", requestId: "r-terminal" });
    const control = await post("/api/v1/remote/sessions", { hostId: "stand-in-mac-studio", requestId: "r-control", scopes: ["view"] });

    expect(await remove(terminal)).toBe(204);
    expect(terminals.sessions.get(terminal)?.state).toBe("closed");
    expect(await remove(control)).toBe(204);
    expect(remoteControl.sessions.get(control.toLowerCase())?.state).toBe("closed");
    expect(remoteControl.deleted).toEqual([control.toLowerCase()]);
  });

  it("answers an unknown session as unknown", async () => {
    expect(await remove("6f9619ff-8b86-d011-b42d-00c04fc964ff")).toBe(404);
  });
});
