import { describe, expect, it } from "vitest";
import { cloudClipRecord } from "./voice-clip.fixture.js";
import { fetchVoiceClips } from "./voice-clips-client.js";

const clip = (id: string, fields: Record<string, unknown> = {}) => cloudClipRecord(id, `2026-01-0${id.length}T00:00:00Z`, "media.test", fields);

/** A cloud that answers every list request with this body. */
const answering = (body: unknown) => ({
  apiBase: "https://api.test",
  fetch: async () => new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } }),
});

const call = (body: unknown, previous = [] as Parameters<typeof fetchVoiceClips>[0]["previous"]) =>
  fetchVoiceClips({ session: { accessToken: "access-1" }, deviceId: "device-1", previous, transport: answering(body) });

describe("a clip list with a malformed clip", () => {
  it.each([
    ["a null duration", { durationMs: null }],
    ["a textual duration", { durationMs: "1200" }],
    ["no id", { id: undefined }],
    ["a numeric transcript", { transcript: 7 }],
  ])("leaves out the clip with %s and keeps the rest", async (_name, broken) => {
    const result = await call({ clips: [clip("a"), clip("bb", broken), clip("ccc")] });
    expect(result.status).toBe("ready");
    expect(result.clips.map((c) => c.id).sort()).toEqual(["a", "ccc"]);
  });

  it.each([
    ["no clip list", {}],
    ["a clip list that is no list", { clips: { a: clip("a") } }],
    ["no object", ["a"]],
  ])("still fails on an answer with %s, keeping the known clips", async (_name, body) => {
    const known = (await call({ clips: [clip("a")] })).clips;
    const result = await call(body, known);
    expect(result).toMatchObject({ status: "network", keptLast: true });
    expect(result.clips.map((c) => c.id)).toEqual(["a"]);
  });
});
