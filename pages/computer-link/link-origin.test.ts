import { describe, expect, it } from "vitest";
import { isLinkTaskId, parseLinkOrigin } from "./link-origin.js";

const TASK = "lt_0123456789abcdef";

describe("parseLinkOrigin", () => {
  it.each<[unknown, unknown]>([
    [{ linkTaskId: TASK, sourceDeviceId: "computer-1", sourceName: " Studio " }, { linkTaskId: TASK, sourceDeviceId: "computer-1", sourceName: "Studio" }],
    [{ linkTaskId: TASK, sourceDeviceId: "computer-1", sourceName: "   " }, { linkTaskId: TASK, sourceDeviceId: "computer-1", sourceName: "Mac" }],
    [{ linkTaskId: TASK, sourceDeviceId: "computer-1" }, { linkTaskId: TASK, sourceDeviceId: "computer-1", sourceName: "Mac" }],
    [{ linkTaskId: "lt_short", sourceDeviceId: "computer-1" }, null],
    [{ linkTaskId: TASK, sourceDeviceId: "" }, null],
    [{ linkTaskId: TASK }, null],
    [[TASK], null],
    [null, null],
  ])("reads %j", (origin, expected) => {
    expect(parseLinkOrigin(origin)).toEqual(expected);
  });

  it.each([
    ["lt_" + "a".repeat(16), true],
    ["lt_" + "a".repeat(64), true],
    ["lt_" + "a".repeat(65), false],
    ["lt_" + "a".repeat(15), false],
    ["lt_abc.def-ghi_jklmnop", false],
    ["LT_0123456789abcdef", false],
  ])("isLinkTaskId(%j) is %s", (id, expected) => {
    expect(isLinkTaskId(id)).toBe(expected);
  });
});
