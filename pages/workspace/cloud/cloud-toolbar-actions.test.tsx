import { act } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { CLOUD_SESSIONS, fakeCloud } from "../../main/shell/sidebar.fixture.js";
import { CloudToolbarActions } from "./cloud-toolbar-actions.js";

const button = (root: HTMLElement, label: string) => root.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
const type = (input: HTMLInputElement, text: string) => {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
};

beforeEach(() => {
  window.innerWidth = 1200;
});

describe("the cloud toolbar", () => {
  it("waits for the dashboard, and shows a failed refresh", () => {
    const view = mount(<CloudToolbarActions cloud={fakeCloud(CLOUD_SESSIONS, { ready: false, refreshFailed: true })} language="en" />);
    expect(["Search message text", "Export conversation", "Refresh"].map((label) => button(view.container, label).disabled)).toEqual([true, true, true]);
    expect(view.container.querySelector('[role="alert"]')?.textContent).toBe("Refresh failed. Try again.");
  });

  it("anchors the export menu at the button's distance from the right edge, within 0 to 512", () => {
    const cloud = fakeCloud(CLOUD_SESSIONS);
    const view = mount(<CloudToolbarActions cloud={cloud} language="en" />);
    const exporter = button(view.container, "Export conversation");
    for (const right of [1160.4, 200]) {
      exporter.getBoundingClientRect = () => new DOMRect(right - 32, 8, 32, 32);
      act(() => exporter.click());
    }
    expect(cloud.toolbarCommand).toHaveBeenNthCalledWith(1, { action: "export-menu", right: 40 });
    expect(cloud.toolbarCommand).toHaveBeenNthCalledWith(2, { action: "export-menu", right: 512 });
  });

  it("searches with at most 200 characters, and clears an active search when it goes away", () => {
    const cloud = fakeCloud(CLOUD_SESSIONS);
    const view = mount(<CloudToolbarActions cloud={cloud} language="en" />);
    act(() => button(view.container, "Search message text").click());
    const field = view.container.querySelector<HTMLInputElement>('input[type="search"]')!;
    expect(document.activeElement).toBe(field);
    type(field, "😀".repeat(201));
    expect(cloud.toolbarCommand).toHaveBeenLastCalledWith({ action: "search", query: "😀".repeat(200) });
    view.unmount();
    expect(cloud.toolbarCommand).toHaveBeenLastCalledWith({ action: "search", query: "" });
  });
});
