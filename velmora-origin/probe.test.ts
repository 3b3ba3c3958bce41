import { X509Certificate } from "node:crypto";
import * as net from "node:net";
import { rootCertificates, type DetailedPeerCertificate } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { createOriginPolicy } from "./policy.js";
import {
  chainSpkiHex,
  classifyTrustError,
  decideProbe,
  leafOrg,
  openProxySocket,
  probeAddress,
  spkiSha256Hex,
  type ConnectTlsOptions,
  type ProbeResult,
} from "./probe.js";

const DER = rootCertificates.slice(0, 3).map((pem) => new X509Certificate(pem).raw);
const DIGESTS = DER.map((der) => spkiSha256Hex(der));

describe("certificate digests", () => {
  it("digests DER and PEM alike and refuses what is not a certificate", () => {
    expect(spkiSha256Hex(rootCertificates[0]!)).toBe(DIGESTS[0]);
    expect(DIGESTS[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(() => spkiSha256Hex(Buffer.from("nope"))).toThrow();
  });

  it("walks the served chain leaf first, skipping unparsable certificates and stopping at a loop", () => {
    const leaf = { raw: DER[0] } as unknown as DetailedPeerCertificate;
    const broken = { raw: Buffer.from("garbage") } as unknown as DetailedPeerCertificate;
    const middle = { raw: DER[1] } as unknown as DetailedPeerCertificate;
    const top = { raw: DER[2] } as unknown as DetailedPeerCertificate;
    Object.assign(leaf, { issuerCertificate: broken });
    Object.assign(broken, { issuerCertificate: middle });
    Object.assign(middle, { issuerCertificate: top });
    Object.assign(top, { issuerCertificate: middle }); // loops back
    expect(chainSpkiHex(leaf)).toEqual(DIGESTS);

    const selfIssued = { raw: DER[0] } as unknown as DetailedPeerCertificate;
    Object.assign(selfIssued, { issuerCertificate: selfIssued });
    expect(chainSpkiHex(selfIssued)).toEqual([DIGESTS[0]]);
    expect(chainSpkiHex(undefined)).toEqual([]);
  });

  it.each([
    [{ O: "Velmora Inc" }, "Velmora Inc"],
    [{ O: ["First", "Second"] }, "First"],
    [{ CN: "x" }, undefined],
  ])("reads the leaf organisation of %j", (subject, expected) => {
    expect(leafOrg({ subject } as unknown as DetailedPeerCertificate)).toBe(expected);
  });
});

describe("verdicts", () => {
  it.each([
    ["ERR_TLS_CERT_ALTNAME_INVALID", "name_mismatch"],
    [{ code: "X", message: "Hostname/IP does not match certificate's altnames" }, "name_mismatch"],
    ["DEPTH_ZERO_SELF_SIGNED_CERT", "self_signed"],
    ["SELF_SIGNED_CERT_IN_CHAIN", "self_signed"],
    [{ code: "ERR_X", message: "self signed certificate" }, "self_signed"],
    [{ code: "ECONNRESET", message: "socket hang up" }, "timeout"],
    ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", "untrusted_chain"],
    ["CERT_HAS_EXPIRED", "untrusted_chain"],
    [undefined, "untrusted_chain"],
  ])("classifies %j as %s", (error, expected) => {
    expect(classifyTrustError(error)).toBe(expected);
  });

  const policy = createOriginPolicy({ hosts: ["api.example.test"], pins: [DIGESTS[1]!] });

  it("accepts a trusted chain only with a pinned certificate, reporting the leaf when not", () => {
    expect(decideProbe({ osTrusted: true, spkiHexList: DIGESTS, via: "proxy" }, policy)).toEqual({ ok: true, via: "proxy" });
    expect(decideProbe({ osTrusted: true, spkiHexList: [DIGESTS[1]!] }, policy)).toEqual({ ok: true, via: "direct" });
    expect(decideProbe({ osTrusted: true, spkiHexList: [DIGESTS[0]!, DIGESTS[2]!], leafOrg: "Org" }, policy)).toEqual({
      ok: false,
      rejection: "pin_mismatch",
      leafOrg: "Org",
      spkiPrefix: DIGESTS[0]!.slice(0, 8),
    });
    expect(decideProbe({ osTrusted: true, spkiHexList: [] }, policy)).toEqual({ ok: false, rejection: "pin_mismatch" });
  });

  it("judges an untrusted chain by the TLS client's error, never as a time-out", () => {
    expect(decideProbe({ osTrusted: false, authorizationError: "ECONNRESET", spkiHexList: DIGESTS }, policy)).toMatchObject({
      ok: false,
      rejection: "untrusted_chain",
    });
    expect(
      decideProbe({ osTrusted: false, authorizationError: "DEPTH_ZERO_SELF_SIGNED_CERT", spkiHexList: ["abc", DIGESTS[1]!] }, policy),
    ).toEqual({ ok: false, rejection: "self_signed", spkiPrefix: DIGESTS[1]!.slice(0, 8) });
  });
});

// ---------------------------------------------------------------------------

const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A loopback proxy that records the request head and answers with `answer`. */
async function fakeProxy(answer: string | Buffer): Promise<{ url: string; heads: string[] }> {
  const heads: string[] = [];
  const server = net.createServer((socket) => {
    let head = "";
    socket.on("data", (chunk) => {
      head += chunk.toString("latin1");
      if (head.includes("\r\n\r\n")) {
        heads.push(head);
        socket.end(answer);
      }
    });
    socket.on("error", () => undefined);
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, heads };
}

function readAll(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (c: Buffer) => (text += c.toString("latin1")));
    socket.on("end", () => resolve(text));
  });
}

describe("proxy tunnel", () => {
  it("sends CONNECT with percent-decoded Basic credentials and keeps the bytes after the answer", async () => {
    const proxy = await fakeProxy("HTTP/1.1 200 Connection established\r\nVia: test\r\n\r\n\x16\x03\x01server-hello");
    const url = proxy.url.replace("http://", "http://us%40er:p%3Ass%20w@");
    const socket = await openProxySocket(url, "::1", 8443, 2000);
    expect(await readAll(socket)).toBe("\x16\x03\x01server-hello");
    const head = proxy.heads[0]!;
    expect(head.split("\r\n").slice(0, 2)).toEqual(["CONNECT [::1]:8443 HTTP/1.1", "Host: [::1]:8443"]);
    expect(head).toContain("Proxy-Connection: close\r\n");
    expect(head).toContain(`Proxy-Authorization: Basic ${Buffer.from("us@er:p:ss w").toString("base64")}\r\n`);
  });

  it("sends no credentials when the proxy URL has none", async () => {
    const proxy = await fakeProxy("HTTP/1.0 200\r\n\r\n");
    const socket = await openProxySocket(proxy.url, "10.0.0.1", 443, 2000);
    socket.destroy();
    expect(proxy.heads[0]).toBe("CONNECT 10.0.0.1:443 HTTP/1.1\r\nHost: 10.0.0.1:443\r\nProxy-Connection: close\r\n\r\n");
  });

  it.each([
    "HTTP/1.1 407 Proxy Authentication Required\r\n\r\n",
    "HTTP/2.0 200 OK\r\n\r\n",
    "HTTP/1.1 2000 OK\r\n\r\n",
    "HTTP/1.1 200 OK\r\n", // closes before the end of the head
  ])("refuses the answer %j", async (answer) => {
    const proxy = await fakeProxy(answer);
    await expect(openProxySocket(proxy.url, "10.0.0.1", 443, 2000)).rejects.toThrow("proxy_connect_rejected");
  });

  it("gives up on a silent proxy with proxy_timeout", async () => {
    const server = net.createServer((socket) => socket.resume());
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    await expect(openProxySocket(url, "10.0.0.1", 443, 50)).rejects.toMatchObject({ message: "proxy_timeout", code: "ETIMEDOUT" });
  });
});

describe("probeAddress", () => {
  const fail = (rejection: "timeout" | "pin_mismatch"): ProbeResult => ({ ok: false, rejection });

  function scripted(answers: Record<string, ProbeResult | Error>) {
    const calls: ConnectTlsOptions[] = [];
    const connect = (options: ConnectTlsOptions): Promise<ProbeResult> => {
      calls.push(options);
      const answer = answers[options.via ?? "direct"]!;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    };
    return { calls, connect };
  }

  it.each([
    { name: "a direct success is final", direct: { ok: true, via: "direct" } as ProbeResult, expectVias: ["direct"], ok: true },
    { name: "a chain verdict is final", direct: fail("pin_mismatch"), expectVias: ["direct"], ok: false },
    { name: "an unreachable address is retried through the proxy", direct: fail("timeout"), expectVias: ["direct", "proxy"], ok: true },
    { name: "a thrown failure counts as a time-out", direct: new Error("boom"), expectVias: ["direct", "proxy"], ok: true },
  ])("$name", async ({ direct, expectVias, ok }) => {
    const { calls, connect } = scripted({ direct, proxy: { ok: true, via: "direct" } });
    const result = await probeAddress("api.example.test", "192.0.2.1", 1000, { connect, proxyUrl: "http://proxy.test:3128" });
    expect(calls.map((c) => c.via)).toEqual(expectVias);
    expect(result.ok).toBe(ok);
    if (expectVias.length === 2) {
      expect(result).toEqual({ ok: true, via: "proxy" });
      expect(calls[1]).toMatchObject({ proxyUrl: "http://proxy.test:3128", host: "api.example.test" });
      expect(calls[1]!.socket).toBeUndefined();
    }
  });

  it("goes straight to the proxy with proxyFirst, and without a proxy returns the direct verdict", async () => {
    const first = scripted({ direct: fail("timeout"), proxy: fail("pin_mismatch") });
    expect(await probeAddress("h", "a", 100, { connect: first.connect, proxyUrl: "http://p:1", proxyFirst: true })).toEqual(
      fail("pin_mismatch"),
    );
    expect(first.calls.map((c) => c.via)).toEqual(["proxy"]);

    const none = scripted({ direct: fail("timeout") });
    expect(await probeAddress("h", "a", 100, { connect: none.connect, proxyFirst: true })).toEqual(fail("timeout"));
    expect(none.calls.map((c) => c.via)).toEqual(["direct"]);
  });

  it("gives the proxy step what is left of the time", async () => {
    let clock = 0;
    const calls: number[] = [];
    const connect = (options: ConnectTlsOptions): Promise<ProbeResult> => {
      calls.push(options.timeoutMs);
      clock += 700;
      return Promise.resolve(fail("timeout"));
    };
    await probeAddress("h", "a", 1000, { connect, proxyUrl: "http://p:1", now: () => clock });
    expect(calls).toEqual([1000, 300]);
  });

  it("turns a refused connection into a time-out and an unreachable proxy too", async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const result = await probeAddress("api.example.test", "127.0.0.1", 2000, { port, proxyUrl: `http://127.0.0.1:${port}` });
    expect(result).toEqual({ ok: false, rejection: "timeout" });
  });
});
