import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hash, REFERENCE_PRICE_ORIGIN } from "../../contract/local-usage.js";
import { startCloudStandIn, type CloudStandIn } from "../../stand-ins/cloud/cloud-stand-in.js";
import { createReferencePrices, type ReferencePrices } from "../../stand-ins/cloud/reference-price-routes.js";
import { usageErrorCode } from "./usage-errors.js";
import { PRICE_ERRORS, referencePriceFetcher, referencePrices, type UsagePriceFetcher } from "./usage-reference-prices.js";
import { DEV_AUTHORITY_FILE_SETTING, usageReferenceSource, usageWorkerEnv } from "./usage-reference-settings.js";

let cloud: CloudStandIn;
let reference: ReferencePrices;
let fetcher: UsagePriceFetcher;
const folder = mkdtempSync(path.join(tmpdir(), "usage-prices-"));
const AT = new Date("2024-05-01T10:00:00.000Z");

beforeAll(async () => {
  cloud = await startCloudStandIn();
  reference = createReferencePrices();
  cloud.mount(reference.routes);
  fetcher = referencePriceFetcher([cloud.ca]);
});
afterAll(async () => {
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => reference.answer({}));

const prices = () => referencePrices(cloud.referenceOrigin, fetcher, () => AT);

describe("reference prices from the catalogue", () => {
  it("turns the catalogue into entries with tiers, the long-context member and both cache-write rates", async () => {
    const entries = await prices();
    const body = JSON.stringify((await import("../../stand-ins/cloud/reference-price-routes.js")).SMALL_PRICE_CATALOG);
    const version = `${REFERENCE_PRICE_ORIGIN}-${hash(body).slice(0, 12)}`;
    expect(entries.map((e) => `${e.provider}/${e.model}`)).toEqual(["anthropic/claude-sonnet-4-5", "anthropic/claude-haiku-4-5", "openai/gpt-5"]);
    expect(entries[0]).toEqual({
      input: 3, output: 15, cacheRead: 0.3, cacheWrite: 3.75, cacheWrite1h: 6, reasoning: null,
      provider: "anthropic", model: "claude-sonnet-4-5", currency: "USD", version, updatedAt: AT.toISOString(),
      origin: REFERENCE_PRICE_ORIGIN, sourceUrl: `${cloud.referenceOrigin}/api.json`,
      tiers: [{ input: 6, output: 22.5, cacheRead: 0.3, cacheWrite: 3.75, cacheWrite1h: 6, reasoning: null, over: 200000 }],
    });
    expect(entries[1]).toMatchObject({ cacheWrite: 1.25, cacheWrite1h: null });
    expect(entries[1]).not.toHaveProperty("tiers");
    expect(entries[2]?.tiers).toEqual([{ input: 2.5, output: 20, cacheRead: 0.125, cacheWrite: null, cacheWrite1h: null, reasoning: null, over: 272000 }]);
  });

  it("gives a changed catalogue a new version", async () => {
    const first = (await prices())[0]?.version;
    reference.answer({ catalog: { p: { models: { m: { cost: { input: 1, output: 2 } } } } } });
    const second = await prices();
    expect(second.map((e) => [e.provider, e.model])).toEqual([["p", "m"]]);
    expect(second[0]?.version).not.toBe(first);
  });

  it.each([
    ["an unsuccessful status", { status: 503, catalog: {} }, PRICE_ERRORS.unavailable],
    ["an empty body", { body: "" }, PRICE_ERRORS.empty],
    ["a body over 20 MiB, stopped before it is decoded", { body: `{${" ".repeat(21 * 1024 * 1024)}` }, PRICE_ERRORS.size],
    ["a catalogue without usable rates", { catalog: { p: { models: { m: { cost: { input: 1 } }, n: { cost: "free" } } } } }, PRICE_ERRORS.format],
  ])("fails on %s with its key", async (_name, reply, key) => {
    reference.answer(reply);
    const failure = await prices().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(key);
    expect(usageErrorCode(failure)).toBe(key);
  });

  it("refuses a redirect, and a body that is not JSON fails with the decoder's error", async () => {
    reference.answer({ redirectTo: `${cloud.referenceOrigin}/elsewhere.json` });
    const before = reference.requests;
    await expect(prices()).rejects.toThrow(/redirect/);
    expect(reference.requests).toBe(before + 1);
    reference.answer({ body: "<html>" });
    await expect(prices()).rejects.toBeInstanceOf(SyntaxError);
  });

  it("does not trust the stand-in's authority unless told to", async () => {
    await expect(referencePrices(cloud.referenceOrigin, referencePriceFetcher())).rejects.toThrow();
  });
});

describe("the reference's settings in the usage worker", () => {
  it("reaches the stand-in through the variables it names and the development authority", async () => {
    const caFile = path.join(folder, "ca.pem");
    writeFileSync(caFile, cloud.ca);
    const env = { ...cloud.productConfigVariables(), [DEV_AUTHORITY_FILE_SETTING]: caFile };
    const { origin, fetcher: fromEnv } = usageReferenceSource(usageWorkerEnv(env, false));
    expect(origin).toBe(cloud.referenceOrigin);
    expect(await referencePrices(origin, fromEnv)).toHaveLength(3);
    // A packaged build trusts the system's authorities only.
    expect(usageWorkerEnv(env, true)).not.toHaveProperty(DEV_AUTHORITY_FILE_SETTING);
    expect(usageReferenceSource({}).origin).toBe("https://model-prices.velmora.app");
  });
});
