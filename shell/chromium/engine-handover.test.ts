import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { handOver, handOverMessage } from "./engine-handover.js";

// A profile held by a listening "engine": its socket in a folder of its own, both naming one cookie.
interface HeldProfile {
  readonly profile: string;
  readonly received: Buffer[];
  readonly server: Server;
}

const folders: string[] = [];
const servers: Server[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function heldProfile(answer: (socket: Socket, message: Buffer) => void, cookies = { profile: "cookie-1", socket: "cookie-1" }): Promise<HeldProfile> {
  const root = mkdtempSync(join(tmpdir(), "velmora-handover-"));
  folders.push(root);
  const profile = join(root, "profile");
  const socketDir = join(root, "socket-dir");
  mkdirSync(profile);
  mkdirSync(socketDir);
  const received: Buffer[] = [];
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.push(socket);
    const parts: Buffer[] = [];
    socket.on("data", (data: Buffer) => parts.push(data));
    socket.on("end", () => {
      received.push(Buffer.concat(parts));
      answer(socket, Buffer.concat(parts));
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(join(socketDir, "SingletonSocket"), resolve));
  symlinkSync(join(socketDir, "SingletonSocket"), join(profile, "SingletonSocket"));
  symlinkSync(cookies.socket, join(socketDir, "SingletonCookie"));
  symlinkSync(cookies.profile, join(profile, "SingletonCookie"));
  return { profile, received, server };
}

const argv = ["/usr/bin/chromium", "--user-data-dir=/p", "--app=https://velmora/#velmora-window-1"];

describe("handing a command line to the engine holding a profile", () => {
  it("sends the start token, the working folder and the command line, each NUL-separated, and is taken on the engine's ACK", async () => {
    const held = await heldProfile((socket) => socket.end("ACK"));
    await expect(handOver(held.profile, argv)).resolves.toBe("taken");
    expect(held.received).toEqual([handOverMessage(process.cwd(), argv)]);
    expect(held.received[0]!.toString().split("\0")).toEqual(["START", process.cwd(), ...argv]);
  });

  it.each([
    ["an engine that shuts down", (socket: Socket) => socket.end("SHUTDOWN"), 2_000],
    ["an engine that closes without a word", (socket: Socket) => socket.end(), 2_000],
    ["an engine that never answers", () => undefined, 200],
  ])("counts %s as sent but not taken, so it is not asked again", async (_name, answer, answerMs) => {
    const held = await heldProfile(answer);
    await expect(handOver(held.profile, argv, answerMs)).resolves.toBe("untaken");
    expect(held.received).toHaveLength(1);
  });

  it("sends nothing to a socket whose cookie is not the profile's", async () => {
    const held = await heldProfile((socket) => socket.end("ACK"), { profile: "cookie-1", socket: "cookie-2" });
    await expect(handOver(held.profile, argv)).resolves.toBe("unsent");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held.received).toEqual([]);
  });

  it("sends nothing where no engine holds the profile, or a socket is left by one that ended", async () => {
    const empty = mkdtempSync(join(tmpdir(), "velmora-handover-"));
    folders.push(empty);
    await expect(handOver(empty, argv)).resolves.toBe("unsent");
    const held = await heldProfile((socket) => socket.end("ACK"));
    await new Promise((resolve) => held.server.close(resolve));
    await expect(handOver(held.profile, argv)).resolves.toBe("unsent");
  });

  it("sends nothing when an argument holds a NUL, which would split it in two", async () => {
    const held = await heldProfile((socket) => socket.end("ACK"));
    await expect(handOver(held.profile, [...argv, "--app=https://velmora/\0--evil"])).resolves.toBe("unsent");
    expect(held.received).toEqual([]);
  });
});
