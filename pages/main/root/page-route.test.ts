import { describe, expect, it } from "vitest";
import { routeFromFragment } from "./page-route.js";

describe("the main window's page in its address", () => {
  it.each([
    ["#devices", "devices"],
    ["#agents", "agents"],
    ["history", "history"],
    ["", null],
    ["#settings", null],
    ["#devices/extra", null],
  ])("reads %s as %s", (fragment, page) => {
    expect(routeFromFragment(fragment)).toBe(page);
  });
});
