// The media host stand-in over loopback HTTPS: signed URLs serve the clip (whole or a byte
// range), and an expired, unsigned, tampered or foreign URL does not.
import { request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestCa } from "../tls/test-pki.js";
import { createVoiceClips } from "./voice-clip-routes.js";
import { byteRange, MEDIA_SAMPLE_RATE, startMediaHost, type MediaHost } from "./media-host.js";

let host: MediaHost;
let caPem: string;

beforeAll(async () => {
  const ca = await createTestCa({ name: "Media test root" });
  caPem = ca.root.pem;
  host = await startMediaHost({ ca });
  host.putClip("short", 0.5);
});
afterAll(() => host.close());

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { ca: caPem, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

describe("the media host stand-in", () => {
  it("serves a signed clip as a WAV file of its length, and byte ranges of it", async () => {
    const whole = await get(host.signedUrl("short", inAnHour()));
    expect(whole.status).toBe(200);
    expect(whole.headers["content-type"]).toBe("audio/wav");
    expect(whole.body.subarray(0, 4).toString("ascii")).toBe("RIFF");
    expect(whole.body.readUInt32LE(40)).toBe(MEDIA_SAMPLE_RATE * 0.5 * 2);
    const part = await get(host.signedUrl("short", inAnHour()), { range: "bytes=40-47" });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 40-47/${whole.body.length}`);
    expect(part.body).toEqual(whole.body.subarray(40, 48));
    expect((await get(host.signedUrl("other", inAnHour()))).body.readUInt32LE(40)).toBe(MEDIA_SAMPLE_RATE * 3 * 2);
  });

  it.each([
    ["an expired URL", () => host.signedUrl("short", Math.floor(Date.now() / 1000) - 1), 403],
    ["a URL without its signature", () => host.signedUrl("short", inAnHour()).replace(/sig=[0-9a-f]+&/, ""), 403],
    ["a signature of another clip", () => host.signedUrl("other", inAnHour()).replace("/other.wav", "/short.wav"), 403],
    ["a later expiry than was signed", () => host.signedUrl("short", inAnHour()).replace(/exp=(\d+)/, (_, exp: string) => `exp=${Number(exp) + 1}`), 403],
    ["a path outside the clips", () => `${host.origin}/docs/short.wav`, 404],
  ])("refuses %s", async (_name, url, status) => {
    expect((await get(url())).status).toBe(status);
  });

  it("is where the voice clips' answers point, with a fresh hour's signature that plays", async () => {
    const clips = createVoiceClips({ signMediaUrl: host.signedUrl });
    clips.setClips([{ id: "short", recordedAt: "2026-01-01T00:00:00Z" }]);
    const route = clips.routes.find((entry) => entry.method === "GET" && entry.path === "/api/v1/voice-clips/:id")!;
    const answer = await route.handle({ method: "GET", url: new URL("https://cloud.test/api/v1/voice-clips/short"), headers: { authorization: "Bearer t" }, body: new Uint8Array(), params: { id: "short" }, closed: new AbortController().signal });
    const { url } = JSON.parse(String(answer.body)) as { url: string };
    expect(url.startsWith(`${host.origin}/clips/short.wav?sig=`)).toBe(true);
    expect(Number(new URL(url).searchParams.get("exp")) * 1000).toBeGreaterThan(Date.now() + 3_500_000);
    expect((await get(url)).status).toBe(200);
  });

  it.each([
    [undefined, 100, "whole"],
    ["bytes=0-9", 100, { start: 0, end: 9 }],
    ["bytes=90-", 100, { start: 90, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=50-500", 100, { start: 50, end: 99 }],
    ["bytes=100-", 100, null],
    ["bytes=-", 100, null],
    ["bytes=0-1,4-5", 100, null],
  ])("reads the range %s of %d bytes as %o", (header, size, range) => {
    expect(byteRange(header, size)).toEqual(range);
  });
});
