// The verified-origin dialer and the session pinning against real TLS on loopback: product
// hosts are mapped to loopback addresses, served with chains of a test certificate authority,
// and the public resolvers are replaced by a loopback DNS server.

import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import * as https from "node:https";
import type { IncomingMessage } from "node:http";
import * as net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as tls from "node:tls";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { CertificateVerdict, CertificateVerifyRequest, ShellNetworkSession } from "../shell/shell.js";
import { installOriginPinning } from "../service/security/origin-pinning.js";
import { backgroundSettled, createDialState, createVerifiedAgent, dialVerified, type DialNetwork, type DialOptions } from "../velmora-origin/dial.js";
import { createOriginPolicy, type OriginPolicy } from "../velmora-origin/policy.js";
import { probeAddress, type ProbeNetwork } from "../velmora-origin/probe.js";
import { readAddressBook } from "../velmora-origin/remember.js";
import { readPending } from "../velmora-origin/telemetry.js";
import { startLoopbackDns, type LoopbackDns } from "../stand-ins/dns/loopback-dns.js";
import { createSelfSignedLeaf, createTestCa, serverTlsOptions, type ServerTlsOptions, type TestCa, type TestLeaf } from "../stand-ins/tls/test-pki.js";

const API = "api.velmora.test";
const BRIDGE = "bridge.velmora.test";
const HOSTS = [API, BRIDGE];

let pinnedCa: TestCa;
let otherCa: TestCa;
let good: TestLeaf;
let unpinned: TestLeaf;
let wrongName: TestLeaf;
let policy: OriginPolicy;
let anchors: string[];

beforeAll(async () => {
  pinnedCa = await createTestCa({ name: "Pinned Root", intermediates: 1 });
  otherCa = await createTestCa({ name: "Other Root", intermediates: 1 });
  const names = { dnsNames: [...HOSTS, "localhost"], ipAddresses: ["127.0.0.1", "::1"] };
  good = await pinnedCa.issueLeaf(names);
  unpinned = await otherCa.issueLeaf({ ...names, organization: "Elsewhere Ltd" });
  wrongName = await pinnedCa.issueLeaf({ dnsNames: ["other.example.test"] });
  policy = createOriginPolicy({ hosts: HOSTS, pins: [pinnedCa.intermediates[0]!.spkiSha256Hex] });
  anchors = [pinnedCa.root.pem, otherCa.root.pem];
});

// ---------------------------------------------------------------------------
// Loopback peers

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function track(server: net.Server): void {
  const sockets = new Set<net.Socket>();
  server.on("connection", (s: net.Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  server.on("secureConnection", (s: net.Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
}

async function listen(server: net.Server, host: string, port = 0): Promise<number> {
  track(server);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  return (server.address() as net.AddressInfo).port;
}

/** A TLS server that greets every client with its name and closes. */
async function serveTls(options: ServerTlsOptions | { key: string; cert: string }, name: string, host = "127.0.0.1", port = 0) {
  const server = tls.createServer({ key: options.key, cert: options.cert }, (socket) => {
    socket.on("error", () => undefined);
    socket.end(`hello from ${name}`);
  });
  server.on("tlsClientError", () => undefined);
  return listen(server, host, port);
}

interface Proxy {
  readonly url: string;
  readonly heads: string[];
}

/**
 * A CONNECT proxy on loopback. It tunnels to `target` whatever the client asks for (so a
 * tunnel reaches a server the client cannot reach directly), or answers `refuse` and closes.
 */
async function startProxy(options: { target?: { host: string; port: number }; refuse?: string; tls?: ServerTlsOptions; auth?: string }): Promise<Proxy> {
  const heads: string[] = [];
  const onClient = (client: net.Socket): void => {
    client.on("error", () => undefined);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      client.off("data", onData);
      const text = head.subarray(0, end + 4).toString("latin1");
      heads.push(text);
      if (options.refuse) return void client.end(options.refuse);
      if (options.auth && !text.includes(`Proxy-Authorization: Basic ${options.auth}\r\n`)) {
        return void client.end("HTTP/1.1 407 Proxy Authentication Required\r\n\r\n");
      }
      const upstream = net.connect(options.target!.port, options.target!.host, () => {
        client.write("HTTP/1.1 200 Connection established\r\n\r\n");
        const rest = head.subarray(end + 4);
        if (rest.length > 0) upstream.write(rest);
        client.pipe(upstream).pipe(client);
      });
      upstream.on("error", () => client.destroy());
      client.on("close", () => upstream.destroy());
    };
    client.on("data", onData);
  };
  const server = options.tls ? tls.createServer({ key: options.tls.key, cert: options.tls.cert }, onClient) : net.createServer(onClient);
  const port = await listen(server, "127.0.0.1");
  return { url: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`, heads };
}

function mapHosts(table: Record<string, string>): net.LookupFunction {
  return (hostname, options, callback) => {
    const address = table[hostname];
    if (!address) {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
      return void callback(error, options.all ? [] : "", 4);
    }
    const family = net.isIP(address);
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

function readGreeting(socket: tls.TLSSocket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}

async function closedPort(host: string): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, host, r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

// ---------------------------------------------------------------------------

describe("TLS probe", () => {
  const network = (): ProbeNetwork => ({ policy, ca: anchors });

  it("judges served chains", async () => {
    const selfSigned = await createSelfSignedLeaf({ dnsNames: [API] });
    const leafOnlyPin = createOriginPolicy({ hosts: HOSTS, pins: [unpinned.spkiSha256Hex] });
    const cases: { name: string; serve: { key: string; cert: string }; policy?: OriginPolicy; expected: object }[] = [
      { name: "a good chain", serve: serverTlsOptions(good), expected: { ok: true, via: "direct" } },
      {
        name: "an unpinned chain",
        serve: serverTlsOptions(unpinned),
        expected: { ok: false, rejection: "pin_mismatch", leafOrg: "Elsewhere Ltd", spkiPrefix: unpinned.spkiSha256Hex.slice(0, 8) },
      },
      { name: "a self-signed certificate", serve: serverTlsOptions(selfSigned), expected: { ok: false, rejection: "self_signed" } },
      { name: "another name under a pinned issuer", serve: serverTlsOptions(wrongName), expected: { ok: false, rejection: "name_mismatch" } },
      { name: "a leaf without its intermediate", serve: serverTlsOptions(good, []), expected: { ok: false, rejection: "untrusted_chain" } },
      // The probe looks at every certificate of the served chain, the leaf included.
      { name: "a pinned leaf", serve: serverTlsOptions(unpinned), policy: leafOnlyPin, expected: { ok: true, via: "direct" } },
    ];
    for (const c of cases) {
      const port = await serveTls(c.serve, c.name);
      const result = await probeAddress(API, "127.0.0.1", 3000, { port, network: { ...network(), policy: c.policy ?? policy } });
      expect(result, c.name).toMatchObject(c.expected);
    }
  });

  it("hands over the verified socket when asked to keep it, by address or by host name over IPv4 and IPv6", async () => {
    const port4 = await serveTls(serverTlsOptions(good), "v4");
    const port6 = await serveTls(serverTlsOptions(good), "v6", "::1");
    const kept = await probeAddress(API, API, 3000, { port: port4, keep: true, network: { ...network(), lookup: mapHosts({ [API]: "127.0.0.1" }) } });
    expect(kept.ok && kept.socket).toBeTruthy();
    expect(await readGreeting((kept as { socket: tls.TLSSocket }).socket)).toBe("hello from v4");
    const v6 = await probeAddress(BRIDGE, "::1", 3000, { port: port6, keep: true, network: network() });
    expect(v6.ok && (await readGreeting(v6.socket!))).toBe("hello from v6");
  });

  it("retries an unreachable address through the proxy, but not a chain verdict", async () => {
    const goodPort = await serveTls(serverTlsOptions(good), "good");
    const unpinnedPort = await serveTls(serverTlsOptions(unpinned), "unpinned");
    const proxy = await startProxy({ target: { host: "127.0.0.1", port: goodPort } });
    const refused = await closedPort("127.0.0.1");

    expect(await probeAddress(API, "127.0.0.1", 3000, { port: refused, network: network() })).toEqual({ ok: false, rejection: "timeout" });
    expect(await probeAddress(API, "127.0.0.1", 3000, { port: refused, proxyUrl: proxy.url, network: network() })).toEqual({ ok: true, via: "proxy" });
    expect(proxy.heads).toEqual([`CONNECT 127.0.0.1:${refused} HTTP/1.1\r\nHost: 127.0.0.1:${refused}\r\nProxy-Connection: close\r\n\r\n`]);

    const verdict = await probeAddress(API, "127.0.0.1", 3000, { port: unpinnedPort, proxyUrl: proxy.url, network: network() });
    expect(verdict).toMatchObject({ ok: false, rejection: "pin_mismatch" });
    expect(proxy.heads).toHaveLength(1);
  });

  it("fails with a time-out when the proxy refuses the tunnel", async () => {
    const proxy = await startProxy({ refuse: "HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\n\r\n" });
    const result = await probeAddress(API, "127.0.0.1", 3000, { port: 443, proxyUrl: proxy.url, proxyFirst: true, network: network() });
    expect(result).toEqual({ ok: false, rejection: "timeout" });
    expect(proxy.heads).toHaveLength(1);
  });

  it("speaks TLS to an https proxy and sends it the decoded credentials only inside that connection", async () => {
    const goodPort = await serveTls(serverTlsOptions(good), "good");
    const auth = Buffer.from("agent@home:pa$$ word").toString("base64");
    const proxy = await startProxy({ target: { host: "127.0.0.1", port: goodPort }, tls: serverTlsOptions(good), auth });
    const url = proxy.url.replace("https://", "https://agent%40home:pa%24%24%20word@");
    const through = await probeAddress(API, "192.0.2.10", 3000, { proxyUrl: url, proxyFirst: true, network: { ...network(), proxyCa: pinnedCa.root.pem } });
    expect(through).toEqual({ ok: true, via: "proxy" });
    expect(proxy.heads[0]).toContain(`Proxy-Authorization: Basic ${auth}\r\n`);

    // The same proxy spoken to in the clear gets no usable request: the tunnel fails.
    const plain = await probeAddress(API, "192.0.2.10", 1500, { proxyUrl: url.replace("https:", "http:"), proxyFirst: true, network: network() });
    expect(plain).toEqual({ ok: false, rejection: "timeout" });
    expect(proxy.heads).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------

describe("verified dial", () => {
  let folder: string;
  let dns: LoopbackDns;
  let clock: number;
  let goodPort: number;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "verified-dial-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    clock = 1_700_000_000_000;
    // The good server on 127.0.0.1 and an unpinned one on 127.0.0.2, on the same port.
    goodPort = await serveTls(serverTlsOptions(good), "good");
    await serveTls(serverTlsOptions(unpinned), "unpinned", "127.0.0.2", goodPort);
    dns = await startLoopbackDns({ [API]: ["127.0.0.1"] });
    cleanups.push(() => dns.close());
  });

  const files = () => ({ addressFile: join(folder, "origin-addresses.json"), telemetryFile: join(folder, "origin-identity-pending.json") });
  const dialNetwork = (hostsTable: Record<string, string>): DialNetwork => ({
    policy,
    ca: anchors,
    lookup: mapHosts(hostsTable),
    dohServers: [dns.server],
  });
  const read = (path: string): string | null => (existsSync(path) ? readFileSync(path, "utf8") : null);

  it("finds a verified address, sticks to it, excludes it once expired, and records what it saw", async () => {
    const state = createDialState();
    const options = (table: Record<string, string>): DialOptions => ({
      ...files(),
      port: goodPort,
      state,
      now: () => clock,
      env: { VELMORA_DEVICE_ID: "device-7" },
      network: dialNetwork(table),
    });
    const poisoned = { [API]: "127.0.0.2" };

    // 1. The system's address serves an unpinned chain; the public resolver's address verifies.
    const first = await dialVerified(API, options(poisoned));
    expect(await readGreeting(first)).toBe("hello from good");
    await backgroundSettled(state);
    expect(state.sticky.get(API)).toEqual({ address: "127.0.0.1", via: "direct", until: clock + 600_000 });
    expect(readAddressBook(files().addressFile).hosts[API]).toEqual([{ address: "127.0.0.1", verifiedAt: clock }]);
    expect(readPending(files().telemetryFile, policy).events).toMatchObject([
      { hostname: API, path: "system", result: "rejected", rejection: "pin_mismatch", leafOrg: "Elsewhere Ltd", deviceId: "device-7" },
      { hostname: API, path: "doh", result: "verified", winningPath: "doh", deviceId: "device-7" },
    ]);
    expect(dns.questions).toEqual(expect.arrayContaining([`${API} A`, `${API} AAAA`]));

    // 2. Five minutes later the sticky route answers and nothing is written.
    const before = [read(files().addressFile), read(files().telemetryFile)];
    clock += 5 * 60_000;
    expect(await readGreeting(await dialVerified(API, options(poisoned)))).toBe("hello from good");
    await backgroundSettled(state);
    expect([read(files().addressFile), read(files().telemetryFile)]).toEqual(before);

    // 3. Once the route expired, its address is excluded from the search, which then fails.
    clock += 6 * 60_000;
    const failure = await dialVerified(API, options(poisoned)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "origin_searching", originTrustRejected: true, originRejections: ["pin_mismatch"] });
    await backgroundSettled(state);
    expect(readPending(files().telemetryFile, policy).events.map((e) => e.result)).toEqual(["rejected", "verified", "rejected", "exhausted"]);
    expect(state.rejectedHosts.has(API)).toBe(true);

    // 4. When the host name verifies again, the recovery is recorded and the healthy address remembered.
    clock += 60_000;
    const recovered = await dialVerified(API, options({ [API]: "127.0.0.1" }));
    recovered.destroy();
    await backgroundSettled(state);
    expect(state.rejectedHosts.has(API)).toBe(false);
    expect(readPending(files().telemetryFile, policy).events.at(-1)).toMatchObject({ path: "system", result: "verified", winningPath: "system" });
    expect(readAddressBook(files().addressFile).hosts[API]).toEqual([{ address: "127.0.0.1", verifiedAt: clock }]);
  });

  it("with a proxy, a healthy first route writes no address book", async () => {
    const state = createDialState();
    const proxy = await startProxy({ target: { host: "127.0.0.1", port: goodPort } });
    const socket = await dialVerified(API, { ...files(), port: goodPort, state, proxyUrl: proxy.url, network: dialNetwork({}) });
    expect(await readGreeting(socket)).toBe("hello from good");
    await backgroundSettled(state);
    expect(proxy.heads[0]).toMatch(new RegExp(`^CONNECT ${API.replace(/\./g, "\\.")}:${goodPort} HTTP/1.1`));
    expect(existsSync(files().addressFile)).toBe(false);
    expect(existsSync(files().telemetryFile)).toBe(false);
  });

  it("serves a ws client through the verified agent, and refuses an unpinned product host", async () => {
    const httpsServer = https.createServer(serverTlsOptions(good));
    const wss = new WebSocketServer({ server: httpsServer });
    wss.on("connection", (socket) => socket.on("message", (data) => socket.send(`echo ${String(data)}`)));
    cleanups.push(() => new Promise<void>((r) => wss.close(() => r())));
    const wssPort = await listen(httpsServer, "127.0.0.1");

    const agent = createVerifiedAgent({ keepAlive: false, ...files(), state: createDialState(), network: dialNetwork({ [API]: "127.0.0.1" }) });
    cleanups.push(() => agent.close());
    const client = new WebSocket(`wss://${API}:${wssPort}/api/v1/stream`, { agent });
    const reply = await new Promise<string>((resolve, reject) => {
      client.on("open", () => client.send("ping"));
      client.on("message", (data) => resolve(String(data)));
      client.on("error", reject);
    });
    expect(reply).toBe("echo ping");
    client.close();

    const elsewhere = { addressFile: join(folder, "other-book.json"), telemetryFile: join(folder, "other-pending.json") };
    const refusing = createVerifiedAgent({ keepAlive: false, ...elsewhere, state: createDialState(), timeoutMs: 1500, network: { ...dialNetwork({ [API]: "127.0.0.2" }), dohServers: [] } });
    cleanups.push(() => refusing.close());
    const bad = new WebSocket(`wss://${API}:${goodPort}/`, { agent: refusing });
    const error = await new Promise<Error>((resolve) => bad.on("error", resolve));
    expect(error).toMatchObject({ message: "origin_searching", originRejections: ["pin_mismatch"] });
  });

  it("keeps sockets alive for reuse, and reaches other hosts with ordinary TLS", async () => {
    const server = https.createServer(serverTlsOptions(unpinned), (req, res) => res.end(String(req.socket.remotePort)));
    const port = await listen(server, "127.0.0.1");
    const httpsGood = https.createServer(serverTlsOptions(good), (req, res) => res.end(String(req.socket.remotePort)));
    const portGood = await listen(httpsGood, "127.0.0.1");
    const agent = createVerifiedAgent({ ...files(), state: createDialState(), network: dialNetwork({ [API]: "127.0.0.1" }) });
    cleanups.push(() => agent.close());

    const get = (url: string) =>
      new Promise<{ body: string; reused: boolean }>((resolve, reject) => {
        const req = https.get(url, { agent }, (res: IncomingMessage) => {
          let body = "";
          res.on("data", (c: Buffer) => (body += c.toString()));
          res.on("end", () => resolve({ body, reused: req.reusedSocket }));
        });
        req.on("error", reject);
      });
    const one = await get(`https://${API}:${portGood}/`);
    const two = await get(`https://${API}:${portGood}/`);
    expect(two).toEqual({ body: one.body, reused: true });
    // 127.0.0.1 is no product host: its unpinned chain is fine, verified against the usual anchors.
    expect((await get(`https://127.0.0.1:${port}/`)).body).toMatch(/^\d+$/);
  });
});

// ---------------------------------------------------------------------------

/** The shell's network session, as Node would do it: the shell verifies, then asks the hook. */
function nodeSession(lookup: net.LookupFunction, ca: readonly string[] = anchors): ShellNetworkSession {
  let proc: ((request: CertificateVerifyRequest) => CertificateVerdict) | null = null;
  return {
    setCertificateVerifyProc: (p) => void (proc = p),
    setPermissionRequestHandler: () => undefined,
    setPermissionCheckHandler: () => undefined,
    resolveProxy: () => Promise.resolve("DIRECT"),
    request: () => {
      throw new Error("these checks make no request of the download facility");
    },
    fetch: (url) =>
      new Promise<Response>((resolve, reject) => {
        const target = new URL(url);
        const socket = tls.connect({ host: target.hostname, port: Number(target.port), servername: target.hostname, ca: [...ca], rejectUnauthorized: false, lookup });
        socket.on("error", reject);
        socket.on("secureConnect", () => {
          const chain: Uint8Array[] = [];
          const seen = new Set<object>();
          for (let c: tls.DetailedPeerCertificate | undefined = socket.getPeerCertificate(true); c?.raw && !seen.has(c); c = c.issuerCertificate) {
            seen.add(c);
            chain.push(c.raw);
          }
          const shellVerdict = socket.authorized ? "net::OK" : "net::ERR_CERT_AUTHORITY_INVALID";
          const verdict = proc ? proc({ hostname: target.hostname, chain, verificationResult: shellVerdict }) : -3;
          socket.destroy();
          const accepted = verdict === 0 || (verdict === -3 && shellVerdict === "net::OK");
          if (accepted) resolve(new Response("ok"));
          else reject(new TypeError(`net::ERR_FAILED (${shellVerdict})`));
        });
      }),
  };
}

describe("network session pinning", () => {
  it("refuses an unpinned chain of a product host and leaves other hosts to the shell", async () => {
    const pinnedPort = await serveTls(serverTlsOptions(good), "good");
    const unpinnedPort = await serveTls(serverTlsOptions(unpinned), "unpinned");
    const session = nodeSession(mapHosts({ [API]: "127.0.0.1", [BRIDGE]: "127.0.0.1", localhost: "127.0.0.1" }));
    installOriginPinning(session, policy);

    await expect(session.fetch(`https://${API}:${pinnedPort}/`)).resolves.toBeInstanceOf(Response);
    await expect(session.fetch(`https://${BRIDGE}:${unpinnedPort}/`)).rejects.toThrow("net::ERR_FAILED (net::OK)");
    await expect(session.fetch(`https://localhost:${unpinnedPort}/`)).resolves.toBeInstanceOf(Response);
    // A chain the shell refuses stays refused.
    const orphanPort = await serveTls(serverTlsOptions(good, []), "orphan");
    await expect(session.fetch(`https://${API}:${orphanPort}/`)).rejects.toThrow("ERR_CERT_AUTHORITY_INVALID");
  });

  it("looks at ten issuers at most", async () => {
    const deep = await createTestCa({ name: "Deep Root", intermediates: 11 });
    const leaf = await deep.issueLeaf({ dnsNames: [API] });
    const port = await serveTls(serverTlsOptions(leaf), "deep");
    const lookup = mapHosts({ [API]: "127.0.0.1" });
    const farthest = deep.intermediates[0]!; // the eleventh issuer above the leaf
    const tenth = deep.intermediates[1]!;
    for (const [pin, accepted] of [
      [farthest, false],
      [tenth, true],
    ] as const) {
      const session = nodeSession(lookup, [deep.root.pem]);
      installOriginPinning(session, createOriginPolicy({ hosts: HOSTS, pins: [pin.spkiSha256Hex] }));
      const outcome = session.fetch(`https://${API}:${port}/`);
      if (accepted) await expect(outcome).resolves.toBeInstanceOf(Response);
      else await expect(outcome).rejects.toThrow("net::ERR_FAILED (net::OK)");
    }
  });
});
