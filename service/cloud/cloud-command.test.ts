import { describe, expect, it } from "vitest";
import { validateCloudCommand } from "./cloud-command.js";

const DELETE = { action: "delete", key: "agent:main:abc", requestId: "r-1", accountId: "u1" };

describe("validateCloudCommand", () => {
  it.each<[string, unknown, unknown]>([
    ["new without a key", { action: "new" }, { action: "new" }],
    ["select passes on as given", { action: "select", key: "s-1", extra: 2 }, { action: "select", key: "s-1", extra: 2 }],
    ["select without a key (presence is not checked)", { action: "select" }, { action: "select" }],
    ["refresh with a non-text key", { action: "refresh", key: 7 }, { action: "refresh", key: 7 }],
    ["a 512-byte key", { action: "select", key: "é".repeat(256) }, { action: "select", key: "é".repeat(256) }],
    ["a delete", DELETE, DELETE],
    ["a search rebuilt from its query", { action: "search", query: "abc", extra: 1 }, { action: "search", query: "abc" }],
    ["an empty search", { action: "search", query: "" }, { action: "search", query: "" }],
    ["a 200-character search", { action: "search", query: "q".repeat(200) }, { action: "search", query: "q".repeat(200) }],
    ["200 astral characters", { action: "search", query: "😀".repeat(200) }, { action: "search", query: "😀".repeat(200) }],
    ["an export", { action: "export", format: "markdown", right: 3 }, { action: "export", format: "markdown" }],
    ["an export menu at 512", { action: "export-menu", right: 512 }, { action: "export-menu", right: 512 }],
    ["an export menu at 0", { action: "export-menu", right: 0, key: "x" }, { action: "export-menu", right: 0 }],
  ])("accepts %s", (_name, command, expected) => {
    expect(validateCloudCommand(command)).toEqual(expected);
  });

  it.each<[string, unknown, string]>([
    ["nothing", undefined, "invalid_cloud_action"],
    ["a list", [{ action: "new" }], "invalid_cloud_action"],
    ["an unknown action", { action: "open" }, "invalid_cloud_action"],
    ["a 201-character search", { action: "search", query: "q".repeat(201) }, "invalid_cloud_query"],
    ["a search without a text", { action: "search", query: 5 }, "invalid_cloud_query"],
    ["an unknown format", { action: "export", format: "pdf" }, "invalid_cloud_format"],
    ["an export menu at 513", { action: "export-menu", right: 513 }, "invalid_cloud_anchor"],
    ["an export menu at 1.5", { action: "export-menu", right: 1.5 }, "invalid_cloud_anchor"],
    ["an export menu at -1", { action: "export-menu", right: -1 }, "invalid_cloud_anchor"],
    ["an export menu anchor as text", { action: "export-menu", right: "12" }, "invalid_cloud_anchor"],
    ["a key of the local runtime", { action: "select", key: "vc-1" }, "invalid_cloud_key"],
    ["a 513-byte key", { action: "new", key: "€".repeat(171) }, "invalid_cloud_key"],
    ["a delete of a local runtime key", { ...DELETE, key: "vc-1" }, "invalid_cloud_key"],
    ["a delete of the default conversation", { ...DELETE, key: "main" }, "invalid_cloud_delete"],
    ["a delete of the default agent conversation", { ...DELETE, key: "agent:main:main" }, "invalid_cloud_delete"],
    ["a delete of the placeholder", { ...DELETE, key: "new" }, "invalid_cloud_delete"],
    ["a delete of the former product's key", { ...DELETE, key: "halvick" }, "invalid_cloud_delete"],
    ["a delete of a key ending in :halvick", { ...DELETE, key: "agent:x:halvick" }, "invalid_cloud_delete"],
    ["a delete without a key", { ...DELETE, key: undefined }, "invalid_cloud_delete"],
    ["a delete with a bad request id", { ...DELETE, requestId: "r 1" }, "invalid_cloud_delete"],
    ["a delete without an account", { ...DELETE, accountId: null }, "invalid_cloud_delete"],
  ])("refuses %s", (_name, command, code) => {
    expect(() => validateCloudCommand(command)).toThrow(code);
  });
});
