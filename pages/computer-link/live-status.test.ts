import { describe, expect, it } from "vitest";
import { connectionPhase, interactionStatus, liveStatusText } from "./live-status.js";

describe("live status of a session", () => {
  it.each<[unknown, string]>([
    ["reconnecting", "reconnecting"],
    ["offline", "offline"],
    ["connected", "connected"],
    ["Offline", "connected"],
    [undefined, "connected"],
    [{}, "connected"],
  ])("the observation %j is %s", (observation, phase) => {
    expect(connectionPhase(observation)).toBe(phase);
  });

  it.each<[{ status?: unknown } | null, string]>([
    [{ status: "expired" }, "expired"],
    [{ status: "settled" }, "settled"],
    [{ status: "already-handled" }, "already-handled"],
    [{ status: "live" }, "live"],
    [{ status: "pending" }, "live"],
    [{}, "live"],
    [null, "live"],
  ])("the interaction %j is %s", (interaction, status) => {
    expect(interactionStatus(interaction)).toBe(status);
  });

  it.each<[string | null, string]>([
    ["stopping", "Stopping"],
    ["waiting", "Awaiting input"],
    ["reconnecting", "Connection unconfirmed"],
    ["running", "Running"],
    ["toString", "Running"],
    [null, "Running"],
  ])("the state %j reads %j", (state, text) => {
    expect(liveStatusText(state, "en")).toBe(text);
  });
});
