import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import { weekTrend } from "./usage-charts.fixture.js";
import { UsageRangeBar, type UsageRangeBarProps } from "./usage-range-bar.js";
import { UsageTrendChart, type UsageTrendChartProps } from "./usage-trend-chart.js";
import { prepareUsageTrend, type UsageMetric } from "./usage-trend-model.js";

const WEEK = prepareUsageTrend(weekTrend("2024-03-01", "2024-03-07"));

function chart(extra: Partial<UsageTrendChartProps> = {}) {
  const onDay = vi.fn();
  const view = mount(<UsageTrendChart trend={WEEK} metric="tokens" selectedDay={null} onDay={onDay} {...extra} />);
  const $ = (selector: string) => view.container.querySelector<HTMLElement>(selector);
  return { onDay, view, $, plot: $(".usage-trend__plot")! };
}

const key = (element: Element, name: string) => {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
  act(() => void element.dispatchEvent(event));
  return event.defaultPrevented;
};
const tooltipLines = () => [...document.body.querySelectorAll(".usage-trend-tooltip > div")].map((line) => line.textContent);

describe("the usage trend chart", () => {
  it.each<[UsageMetric, string[], string, string[]]>([
    ["tokens", ["0", "1", "2", "3", "4"], "10,000", ["Mar 1, 2024", "8,000 tokens", "Click to view this day’s records"]],
    ["cost", ["0"], "$0.20", ["Mar 1, 2024", "$0.125", "Click to view this day’s records"]],
    ["duration", ["0"], "50", ["Mar 1, 2024", "42.5 s", "Click to view this day’s records"]],
  ])("draws %s with its series, zero and missing marks, scale and tooltip", (metric, series, top, lines) => {
    const c = chart({ metric });
    expect([...c.view.container.querySelectorAll<SVGPathElement>(".usage-trend__series")].map((path) => path.dataset.series)).toEqual(series);
    expect(c.$(".usage-trend__scale")!.textContent!.startsWith(top)).toBe(true);
    expect(c.$(".usage-trend__empty")).toBeNull();
    expect(c.$(".usage-trend__missing")!.getAttribute("d")!.match(/M/g)!.length).toBeGreaterThan(0);
    act(() => c.plot.focus());
    expect(tooltipLines()).toEqual(lines);
    expect(c.plot.getAttribute("aria-describedby")).toBe(document.body.querySelector(".usage-trend-tooltip")!.id);
  });

  it("names the bucket that is missing, unpriced or without totals", () => {
    const c = chart({ metric: "cost" });
    act(() => c.plot.focus());
    key(c.plot, "End");
    expect(tooltipLines()[1]).toBe("No imported records for this period. There may still have been usage.");
    key(c.plot, "ArrowLeft");
    expect(tooltipLines().slice(1, 3)).toEqual(["This period is unpriced", "2 records without reported tokens"]);
  });

  it.each<[UsageMetric, string]>([
    ["tokens", "No usage records with known times in this range."],
    ["cost", "No priced records in this range."],
    ["duration", "No timed records in this range."],
  ])("says when %s has no value in the range, over an axis of 0 to 1", (metric, text) => {
    // A bucket whose records have no totals, no price and no timing has no value for any metric.
    const c = chart({ metric, trend: prepareUsageTrend(weekTrend("2024-03-01", "2024-03-07", { values: [[2, weekTrend("", "").values[3]![1]]] })) });
    expect(c.$(".usage-trend__empty")!.textContent).toBe(text);
    expect(c.$(".usage-trend__scale")!.textContent).toBe(metric === "cost" ? "$1.00$0.500" : "10.50");
    expect(c.$(".usage-trend__missing")!.getAttribute("d")!.match(/M/g)).toHaveLength(7);
    const none = chart({ metric, trend: prepareUsageTrend(weekTrend("2024-03-01", "2024-03-07", { values: [] })) });
    expect(none.$(".usage-trend__empty")!.textContent).toBe(text);
    expect(chart({ metric, showEmpty: false, trend: prepareUsageTrend(undefined) }).$(".usage-trend__empty")).toBeNull();
  });

  it("selects with Enter, deselects the selected day, and moves with the arrows, Home and End", () => {
    const c = chart();
    expect(c.plot.getAttribute("aria-label")).toBe("Mar 1, 2024 to Mar 7, 2024, 7 days. Use arrow keys to explore and Enter to open a day’s records.");
    expect(key(c.plot, "Enter")).toBe(true);
    expect(c.onDay).toHaveBeenLastCalledWith("2024-03-01");
    expect(key(c.plot, "ArrowRight")).toBe(true);
    key(c.plot, "ArrowRight");
    key(c.plot, " ");
    expect(c.onDay).toHaveBeenLastCalledWith("2024-03-03");
    key(c.plot, "End");
    key(c.plot, "ArrowRight");
    key(c.plot, "Enter");
    expect(c.onDay).toHaveBeenLastCalledWith("2024-03-07");
    key(c.plot, "Home");
    key(c.plot, "ArrowLeft");
    c.view.rerender(<UsageTrendChart trend={WEEK} metric="tokens" selectedDay="2024-03-01" onDay={c.onDay} />);
    key(c.plot, "Enter");
    expect(c.onDay).toHaveBeenLastCalledWith(null);
  });

  it("drops the hovered bucket when the metric changes, on a scroll anywhere and on a window blur", () => {
    const c = chart();
    const hovered = () => document.body.querySelector(".usage-trend-tooltip") !== null;
    act(() => c.plot.focus());
    expect(hovered()).toBe(true);
    c.view.rerender(<UsageTrendChart trend={WEEK} metric="cost" selectedDay={null} onDay={c.onDay} />);
    expect(hovered()).toBe(false);
    key(c.plot, "ArrowRight");
    expect(hovered()).toBe(true);
    act(() => void document.body.appendChild(document.createElement("div")).dispatchEvent(new Event("scroll")));
    expect(hovered()).toBe(false);
    key(c.plot, "ArrowRight");
    act(() => void window.dispatchEvent(new Event("blur")));
    expect(hovered()).toBe(false);
  });

  it("has no tab stop and a plain label without buckets", () => {
    const c = chart({ trend: prepareUsageTrend(undefined) });
    expect([c.plot.getAttribute("tabindex"), c.plot.getAttribute("aria-label")]).toEqual([null, "Usage trend"]);
    expect(key(c.plot, "Enter")).toBe(false);
    expect(c.onDay).not.toHaveBeenCalled();
  });
});

describe("the usage range bar", () => {
  function bar(extra: Partial<UsageRangeBarProps> = {}) {
    const calls = { onPreset: vi.fn(), onCustom: vi.fn(), onClear: vi.fn(), onFilters: vi.fn() };
    const view = mount(<UsageRangeBar selection={7} initialStart="2024-03-04" initialEnd="2024-03-10" today="2024-03-10" filtersOpen={false} {...calls} {...extra} />);
    const $ = (selector: string) => view.container.querySelector<HTMLInputElement>(selector)!;
    const type = (label: string, value: string) =>
      act(() => {
        const input = $(`input[aria-label="${label}"]`);
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
    const button = (text: string) => [...view.container.querySelectorAll("button")].find((b) => b.textContent === text)!;
    return { ...calls, view, $, type, button };
  }

  it("presses the chosen preset with its clearing hint and offers the others", () => {
    const b = bar();
    const presets = [...b.view.container.querySelectorAll('[role="group"]')[0]!.querySelectorAll("button")];
    expect(presets.map((p) => [p.textContent, p.getAttribute("aria-pressed"), p.title])).toEqual([
      ["1 day", "false", "View the last 1 day"],
      ["7 days", "true", "Click again to view all imported history"],
      ["30 days", "false", "View the last 30 days"],
    ]);
    act(() => presets[2]!.click());
    expect(b.onPreset).toHaveBeenCalledWith(30);
    expect(b.button("Cancel").disabled).toBe(true);
  });

  it.each([
    ["Custom start date", "2024-02-30", "Enter a complete, valid start and end date."],
    ["Custom start date", "2024-03-09", "The start date must be on or before the end date. The current range is kept."],
    ["Custom end date", "2024-03-11", "The end date must be today or earlier. The current range is kept."],
  ])("refuses %s %s and keeps the applied range", (label, value, alert) => {
    const b = bar({ initialEnd: label === "Custom end date" ? "2024-03-10" : "2024-03-08" });
    b.type(label, value);
    act(() => b.button("Apply").click());
    expect(b.view.container.querySelector('[role="alert"]')!.textContent).toBe(alert);
    expect(b.onCustom).not.toHaveBeenCalled();
    b.type(label, "2024-03-05");
    expect(b.view.container.querySelector('[role="alert"]')).toBeNull();
  });

  it("applies a valid custom range, marks it applied, cancels and toggles the filters", () => {
    const b = bar({ selection: "custom", filtersOpen: true });
    expect(b.button("Apply").getAttribute("aria-pressed")).toBe("true");
    b.type("Custom start date", "2024-03-01");
    expect(b.button("Apply").getAttribute("aria-pressed")).toBe("false");
    act(() => b.button("Apply").click());
    expect(b.onCustom).toHaveBeenCalledWith("2024-03-01", "2024-03-10");
    act(() => b.button("Cancel").click());
    expect(b.onClear).toHaveBeenCalled();
    expect(b.button("Filters").getAttribute("aria-expanded")).toBe("true");
    act(() => b.button("Filters").click());
    expect(b.onFilters).toHaveBeenCalled();
  });
});
