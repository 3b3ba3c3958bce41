import { describe, expect, it } from "vitest";
import { AppsDirectory, DirectoryRefusal } from "../apps-directory/apps-directory.js";
import { AppsPermissions } from "./apps-permissions.js";

function withConnection() {
  const directory = new AppsDirectory();
  const id = String(directory.act({ action: "add", appId: "context7", auth: "none" }).id);
  const permissions = new AppsPermissions(directory);
  return { directory, permissions, id };
}

const refusal = (run: () => unknown): string | undefined => {
  try {
    run();
  } catch (failure) {
    if (failure instanceof DirectoryRefusal) return failure.code;
    throw failure;
  }
  return undefined;
};

describe("AppsPermissions", () => {
  it("answers a v3 status with one policy per connection and previews of held calls", () => {
    const { permissions, id } = withConnection();
    permissions.previewChars = 4;
    permissions.hold({ id: "op-1", version: "1", connectionId: id, connectionName: "Context7", tool: "search", argumentsText: "{\"q\":\"x\"}", expiresAt: 10 });
    const status = permissions.act({ action: "permissionStatus" });
    expect(status).toMatchObject({ ok: true, version: "v3", policies: [{ connectionId: id, revision: "1", enabled: true, mode: "ask" }] });
    expect(status.pending).toEqual([{ id: "op-1", version: "1", connectionId: id, connectionName: "Context7", tool: "search", expiresAt: 10, argumentsPreview: "{\"q\"", argumentsTruncated: true }]);
    expect(permissions.act({ action: "operationArguments", operationId: "op-1", expectedVersion: "1" })).toEqual({ ok: true, argumentsText: "{\"q\":\"x\"}" });
  });

  it("refuses a decision or a policy change made against an outdated version or revision", () => {
    const { permissions, id } = withConnection();
    permissions.hold({ id: "op-1", version: "2", connectionId: id, connectionName: "Context7", tool: "search", argumentsText: "{}", expiresAt: 10 });
    expect(refusal(() => permissions.act({ action: "operationDecision", operationId: "op-1", expectedVersion: "1", decision: "approve" }))).toBe("apps_permission_changed");
    permissions.act({ action: "operationDecision", operationId: "op-1", expectedVersion: "2", decision: "approve" });
    expect(permissions.decisions).toEqual([{ id: "op-1", decision: "approve" }]);
    permissions.act({ action: "setPermissionPolicy", connectionId: id, expectedRevision: "1", enabled: false, mode: "read_only" });
    expect(refusal(() => permissions.act({ action: "setPermissionPolicy", connectionId: id, expectedRevision: "1", enabled: true, mode: "ask" }))).toBe("apps_permission_changed");
    expect((permissions.act({ action: "permissionStatus" }).policies as unknown[])[0]).toMatchObject({ revision: "2", enabled: false, mode: "read_only" });
  });

  it("pages a connection's tools by 50 and keeps a tool's mode with its further fields", () => {
    const { permissions, id } = withConnection();
    permissions.extraTools.set(id, Array.from({ length: 60 }, (_, i) => `tool_${i}`));
    const first = permissions.act({ action: "permissionTools", connectionId: id, expectedRevision: "1", offset: 0 });
    expect(first.tools).toHaveLength(50);
    expect(first.nextOffset).toBe(50);
    const last = permissions.act({ action: "permissionTools", connectionId: id, expectedRevision: "1", offset: 50 });
    // The connection's own tool comes first, then the 60 extra ones.
    expect([(last.tools as unknown[]).length, last.nextOffset]).toEqual([11, null]);
    permissions.act({ action: "setPermissionPolicy", connectionId: id, expectedRevision: "1", enabled: true, mode: "ask", tool: { name: "tool_3", mode: "blocked", digest: "d" } });
    const again = permissions.act({ action: "permissionTools", connectionId: id, expectedRevision: "2", offset: 0 });
    expect((again.tools as { name: string }[]).find((tool) => tool.name === "tool_3")).toEqual({ name: "tool_3", mode: "blocked", digest: "d" });
  });
});
