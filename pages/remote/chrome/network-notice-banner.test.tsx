import { describe, expect, it } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { NetworkNoticeBanner } from "./network-notice-banner.js";

describe("the network notice banner", () => {
  it("is a polite status line with the tone's icon, and nothing while suppressed", () => {
    const relay = mount(<NetworkNoticeBanner notice={{ id: 1, kind: "relay", tone: "info" }} suppressed={false} language="en" />).container;
    const line = relay.querySelector('[role="status"]');
    expect(line?.getAttribute("aria-live")).toBe("polite");
    expect(line?.className).toContain("rc-notice--info");
    expect(line?.textContent).toBe("Connected via cloud relay. Latency may be slightly higher.");
    expect(mount(<NetworkNoticeBanner notice={{ id: 2, kind: "weak", tone: "warning" }} suppressed language="en" />).container.innerHTML).toBe("");
    expect(mount(<NetworkNoticeBanner notice={null} suppressed={false} language="en" />).container.innerHTML).toBe("");
  });
});
