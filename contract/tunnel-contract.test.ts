import { describe, expect, it } from "vitest";
import { validProviderModel } from "./tunnel-contract.js";

describe("validProviderModel", () => {
  it.each<[unknown, boolean]>([
    ["llama3.2:3b", true],
    ["hf.co/org/model-GGUF:Q4_K_M", true],
    ["a", true],
    ["a".repeat(128), true],
    ["a".repeat(129), false],
    ["", false],
    ["-rm", false],
    [".hidden", false],
    ["model name", false],
    ["model;rm", false],
    ["modèle", false],
    [42, false],
    [null, false],
  ])("%j → %s", (model, valid) => {
    expect(validProviderModel(model)).toBe(valid);
  });
});
