// The model stand-in of a development run, started as `npm start` starts it: every preset of the
// app is pointed at a provider of its own that lists chat models for any key, and OpenAI's API
// lists the supported models for any key of its secret-key form and refuses anything else.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROVIDER_PRESETS } from "../../shared/models/provider-presets.js";
import { trustingFetch } from "../../stand-ins/cloud/trusting-fetch.js";
import { PRESET_ORIGINS_VARIABLE, resolveProviderPresets } from "./preset-origins.js";
import { probeProvider } from "./provider-probe.js";

let child: ChildProcess;
let stand: { variables: Record<string, string>; ca: string; pin: string };

beforeAll(async () => {
  child = spawn(process.execPath, ["--import", "tsx", "stand-ins/model-providers/serve.ts"], { cwd: resolve(import.meta.dirname, "../.."), stdio: ["pipe", "pipe", "inherit"] });
  const line = await new Promise<string>((done, fail) => {
    child.once("exit", (code) => fail(new Error(`the model stand-in ended with ${code}`)));
    createInterface({ input: child.stdout! }).once("line", done);
  });
  stand = JSON.parse(line) as typeof stand;
});
afterAll(async () => {
  const ended = new Promise((done) => child.once("exit", done));
  child.stdin?.end();
  await ended;
});

describe("the model stand-in of a development run", () => {
  it("answers every preset's probe with its chat models for any key", async () => {
    const presets = resolveProviderPresets(stand.variables);
    const deps = { fetch: trustingFetch(stand.ca), presets };
    expect(Object.keys(JSON.parse(stand.variables[PRESET_ORIGINS_VARIABLE]!) as object).sort()).toEqual(PROVIDER_PRESETS.map((preset) => preset.id).sort());
    for (const preset of presets) {
      expect(preset.baseUrls[0], preset.id).toMatch(/^https:\/\/127\.0\.0\.1:\d+\//);
      const probed = await probeProvider({ provider: preset.id, key: "any-key-at-all" }, deps);
      expect(probed.models.length, preset.id).toBeGreaterThan(0);
    }
  });

  it("lists OpenAI's supported models for a key of its form only", async () => {
    const fetch = trustingFetch(stand.ca);
    const list = (key: string) => fetch(`${stand.variables.VELMORA_OPENAI_API_ORIGIN}/v1/models`, { headers: { authorization: `Bearer ${key}` } });
    const listed = await list(`sk-dev${"a".repeat(20)}`);
    expect(((await listed.json()) as { data: { id: string }[] }).data.map((model) => model.id)).toEqual(["gpt-6.1-sol", "gpt-6-astra", "gpt-6.1-terra"]);
    expect((await list("not-a-key")).status).toBe(401);
    expect(stand.pin).toMatch(/^[0-9a-f]{64}$/);
  });
});
