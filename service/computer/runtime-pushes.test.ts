import { describe, expect, it } from "vitest";
import { fileLocalToken } from "./local-token.js";
import { platformTokenSource } from "./runtime-pushes.js";

describe("platformTokenSource", () => {
  it("passes a cached token's invalidation on, so a refused token is asked for again", async () => {
    let cached: string | null = null;
    let asked = 0;
    const localToken = Object.assign(async () => (cached ??= `t-${++asked}`), { invalidate: () => void (cached = null) });
    const source = platformTokenSource("darwin", { localToken });
    await expect(source("/h")).resolves.toBe("t-1");
    await expect(source("/h")).resolves.toBe("t-1");
    source.invalidate?.();
    await expect(source("/h")).resolves.toBe("t-2");
    expect(platformTokenSource("linux", { localToken: async () => "x" }).invalidate).toBeUndefined();
    expect(platformTokenSource("win32", { localToken })).toBe(fileLocalToken);
  });
});
