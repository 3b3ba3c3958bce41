import { describe, expect, it } from "vitest";
import { DisplaySwitchState } from "./display-switch-state.js";

type Step = (state: DisplaySwitchState) => unknown;
const select = (id: string, active: string, at: number): Step => (state) => state.select(id, active, at);
const ack = (id: string, marker: number | undefined, active: string, at: number): Step => (state) => state.acknowledge(id, marker, active, at);
const tick = (at: number): Step => (state) => state.tick(at);
const frame = (token: number | null): Step => (state) => state.presented(token);
const dismiss: Step = (state) => state.dismissNotice();
const reset: Step = (state) => state.reset();

interface Expected {
  readonly notice: string | null;
  readonly target: string | null;
  readonly awaitingMarker?: number | null;
}
const idle: Expected = { notice: null, target: null, awaitingMarker: null };

// Every switch asks for "d2" while "d1" is shown, at time 0, unless the row says otherwise.
describe("DisplaySwitchState", () => {
  it.each<[string, Step[], unknown[], Expected]>([
    ["idle: select of another display starts a switch", [select("d2", "d1", 0)], [true], { notice: "switching", target: "d2", awaitingMarker: null }],
    ["idle: select of the active display starts nothing", [select("d1", "d1", 0)], [false], idle],
    ["requested: a second select is refused", [select("d2", "d1", 0), select("d3", "d1", 10)], [true, false], { notice: "switching", target: "d2" }],
    ["requested: the acknowledgement of the requested display awaits its marker", [select("d2", "d1", 0), ack("d2", 7, "d1", 100)], [true, "await"], { notice: "switching", target: "d2", awaitingMarker: 7 }],
    ["requested: an acknowledgement naming the previous display rolls back", [select("d2", "d1", 0), ack("d1", 3, "d1", 100)], [true, "rollback"], { notice: "rejected", target: null }],
    ["requested: the notice turns to waiting at 8 s, not before", [select("d2", "d1", 1000), tick(8999), tick(9000)], [true, null, null], { notice: "waiting", target: "d2" }],
    ["requested: no acknowledgement by 20 s rolls back, not before", [select("d2", "d1", 0), tick(8000), tick(19_999), tick(20_000)], [true, null, null, "rollback"], { notice: "rejected", target: null }],
    ["requested: a 20 s tick with no tick before still rolls back", [select("d2", "d1", 0), tick(20_000)], [true, "rollback"], { notice: "rejected", target: null }],
    ["acknowledged without marker: fails at 8 s, not before", [select("d2", "d1", 0), ack("d2", undefined, "d1", 100), tick(7999), tick(8000)], [true, "await", null, "fail"], idle],
    ["acknowledged without marker: awaits no marker", [select("d2", "d1", 0), ack("d2", undefined, "d1", 100), frame(0)], [true, "await", null], { notice: "switching", target: "d2", awaitingMarker: null }],
    ["acknowledged with marker: the frame with that marker confirms", [select("d2", "d1", 0), ack("d2", 0, "d1", 100), frame(0)], [true, "await", 0], idle],
    ["acknowledged with marker: a frame with an old token or none confirms nothing", [select("d2", "d1", 0), ack("d2", 7, "d1", 100), frame(6), frame(null)], [true, "await", null, null], { notice: "switching", target: "d2", awaitingMarker: 7 }],
    ["acknowledged with marker: fails at 38 s, not before", [select("d2", "d1", 0), ack("d2", 7, "d1", 100), tick(8000), tick(37_999), tick(38_000)], [true, "await", null, null, "fail"], idle],
    ["acknowledged at 19 s: has until 38 s, with no rollback at 20 s", [select("d2", "d1", 0), tick(19_000), ack("d2", 7, "d1", 19_000), tick(20_000), tick(37_999), tick(38_000)], [true, null, "await", null, null, "fail"], idle],
    ["acknowledged: a repeated acknowledgement replaces the marker", [select("d2", "d1", 0), ack("d2", 7, "d1", 100), ack("d2", 8, "d1", 200), frame(7), frame(8)], [true, "await", "await", null, 8], idle],
    ["acknowledged: the previous display is no longer a refusal", [select("d2", "d1", 0), ack("d2", 7, "d1", 100), ack("d1", 7, "d1", 200)], [true, "await", "fail"], { notice: "switching", target: "d2", awaitingMarker: 7 }],
    ["a frame before the acknowledgement confirms nothing", [select("d2", "d1", 0), frame(0)], [true, null], { notice: "switching", target: "d2" }],
    ["requested: an acknowledgement of a third display fails and leaves the switch", [select("d2", "d1", 0), ack("d3", 1, "d1", 100)], [true, "fail"], { notice: "switching", target: "d2", awaitingMarker: null }],
    ["idle: an acknowledgement of the active display is ignored", [ack("d1", 1, "d1", 0)], ["ignore"], idle],
    ["idle: an acknowledgement of another display fails", [ack("d2", 1, "d1", 0), ack("d1", 1, "", 0)], ["fail", "fail"], idle],
    ["after a rollback: the new display's late acknowledgement fails unless it is active", [select("d2", "d1", 0), tick(20_000), ack("d2", 5, "d1", 21_000), ack("d2", 5, "d2", 21_000)], [true, "rollback", "fail", "ignore"], { notice: "rejected", target: null }],
    ["any: reset ends the switch and its notice", [select("d2", "d1", 0), ack("d2", 7, "d1", 100), tick(9000), reset], [true, "await", null, undefined], idle],
    ["only the refusal's notice is dismissed", [select("d2", "d1", 0), dismiss, tick(8000), dismiss], [true, undefined, null, undefined], { notice: "waiting", target: "d2" }],
    ["the refusal's notice lasts until dismissed", [select("d2", "d1", 0), ack("d1", 1, "d1", 10), tick(30_000), select("d1", "d1", 30_000), dismiss], [true, "rollback", null, false, undefined], idle],
    ["a new select replaces the refusal's notice", [select("d2", "d1", 0), ack("d1", 1, "d1", 10), select("d3", "d1", 50)], [true, "rollback", true], { notice: "switching", target: "d3" }],
    ["the time limits count from the new select", [select("d2", "d1", 0), tick(20_000), select("d2", "d1", 30_000), tick(37_999), tick(50_000)], [true, "rollback", true, null, "rollback"], { notice: "rejected", target: null }],
  ])("%s", (_, steps, results, expected) => {
    const state = new DisplaySwitchState();
    expect(steps.map((step) => step(state))).toEqual(results);
    expect({ notice: state.notice, target: state.target, inProgress: state.inProgress }).toEqual({ notice: expected.notice, target: expected.target, inProgress: expected.target !== null });
    if (expected.awaitingMarker !== undefined) expect(state.awaitingMarker).toBe(expected.awaitingMarker);
  });
});
