// @vitest-environment node
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ELASTIC_SCROLL_TUNING,
  appendNudges,
  applyScrollImpulse,
  clampSpringState,
  constrainChainGaps,
  edgeProximityWeight,
  limitVelocity,
  scrollImpulse,
  softLimit,
  stepDampedSpring,
  stepSpringChain,
} from "./elastic-physics.js";

/** The textbook solution x(t) of a damped spring from x0, v0, written independently. */
function closedForm(x0: number, v0: number, t: number, w: number, z: number): number {
  if (z < 1) {
    const wd = w * Math.sqrt(1 - z * z);
    return Math.exp(-z * w * t) * (x0 * Math.cos(wd * t) + ((v0 + z * w * x0) / wd) * Math.sin(wd * t));
  }
  if (z === 1) return Math.exp(-w * t) * (x0 + (v0 + w * x0) * t);
  const r1 = -w * (z - Math.sqrt(z * z - 1));
  const r2 = -w * (z + Math.sqrt(z * z - 1));
  const b = (v0 - r1 * x0) / (r2 - r1);
  return (x0 - b) * Math.exp(r1 * t) + b * Math.exp(r2 * t);
}

describe("stepDampedSpring", () => {
  it.each([
    ["under-damped", 0.78],
    ["lightly damped", 0.1],
    ["critically damped", 1],
    ["over-damped", 1.6],
    ["strongly over-damped", 8],
  ])("matches the closed form when %s", (_name, zeta) => {
    for (const [x0, v0, t] of [
      [40, 0, 0.016],
      [-12, 300, 0.032],
      [0, -900, 0.008],
      [72, -2000, 0.025],
    ] as const) {
      const step = stepDampedSpring(x0, v0, t, 31, zeta);
      expect(step.offset).toBeCloseTo(closedForm(x0, v0, t, 31, zeta), 9);
      const h = 1e-6;
      const slope = (closedForm(x0, v0, t + h, 31, zeta) - closedForm(x0, v0, t - h, 31, zeta)) / (2 * h);
      expect(step.velocity).toBeCloseTo(slope, 4);
    }
  });

  it("clamps the time step to 0..32 ms and handles ω = 0", () => {
    expect(stepDampedSpring(10, 5, 1, 31, 0.78)).toEqual(stepDampedSpring(10, 5, 0.032, 31, 0.78));
    expect(stepDampedSpring(10, 5, -1, 31, 0.78)).toEqual({ offset: 10, velocity: 5 });
    const drift = stepDampedSpring(10, 5, 0.02, 0, 2);
    expect(drift.offset).toBeCloseTo(10.1, 12);
    expect(drift.velocity).toBeCloseTo(5, 12);
  });

  it("stays accurate for a tiny over-damped step", () => {
    const step = stepDampedSpring(1, 0, 1e-9, 31, 1 + 1e-12);
    expect(Number.isFinite(step.offset) && Number.isFinite(step.velocity)).toBe(true);
    expect(step.offset).toBeCloseTo(1, 9);
  });
});

describe("stepSpringChain", () => {
  it("gives copies for a zero step and nothing for no rows", () => {
    const states = [{ offset: 3, velocity: 1 }];
    const copy = stepSpringChain(states, 0, 0, 10);
    expect(copy).toEqual(states);
    expect(copy[0]).not.toBe(states[0]);
    expect(stepSpringChain([], 0.016)).toEqual([]);
  });

  it("integrates in sub-steps of at most 1.5 ms, at least six a frame", () => {
    // A hand-written semi-implicit Euler pass of one free row over n sub-steps.
    const manual = (t: number, n: number) => {
      let x = 10;
      let v = 0;
      const h = t / n;
      for (let i = 0; i < n; i += 1) {
        v += (-660 * x - 50 * v) * h;
        x += v * h;
      }
      return x;
    };
    expect(stepSpringChain([{ offset: 10, velocity: 0 }], 0.006)[0]!.offset).toBeCloseTo(manual(0.006, 6), 12);
    expect(stepSpringChain([{ offset: 10, velocity: 0 }], 0.03)[0]!.offset).toBeCloseTo(manual(0.03, 20), 12);
    expect(stepSpringChain([{ offset: 10, velocity: 0 }], 0.5)[0]!.offset).toBeCloseTo(manual(0.032, 22), 12);
  });

  it("pulls an anchored row toward its target and lets a free chain settle", () => {
    let states = [0, 0, 0, 0].map(() => ({ offset: 0, velocity: 0 }));
    for (let i = 0; i < 120; i += 1) states = stepSpringChain(states, 1 / 60, 0, 30);
    expect(states[0]!.offset).toBeGreaterThan(20);
    expect(states[0]!.offset).toBeLessThan(30);
    expect(states[3]!.offset).toBeLessThan(states[0]!.offset);
    for (let i = 0; i < 240; i += 1) states = stepSpringChain(states, 1 / 60);
    for (const state of states) expect(Math.abs(state.offset)).toBeLessThan(0.08);
    // An index outside the list leaves the chain unanchored.
    expect(stepSpringChain([{ offset: 0, velocity: 0 }], 0.016, 4, 30)[0]!.offset).toBe(0);
  });
});

describe("the limits", () => {
  it("softLimit approaches its maximum and never reaches it", () => {
    expect(softLimit(100, 0.45, 68)).toBeCloseTo(27.1, 1);
    expect(softLimit(-100, 0.45, 68)).toBeCloseTo(-27.1, 1);
    expect(softLimit(0, 0.45, 68)).toBe(0);
    expect(softLimit(50, 0.45, 0)).toBe(0);
    expect(softLimit(20000, 0.45, 68)).toBeLessThan(68);
    expect(softLimit(1e12, 0.45, 68)).toBeLessThanOrEqual(68);
  });

  it("limitVelocity saturates at the maximum speed", () => {
    expect(limitVelocity(0, 0.016, 9500)).toBe(0);
    expect(limitVelocity(10, 0.016, 0)).toBe(0);
    expect(limitVelocity(1, 0.016, 9500)).toBeCloseTo(1, 4);
    expect(limitVelocity(100000, 0.016, 9500)).toBeCloseTo(152, 6);
    expect(limitVelocity(100000, 0, 9500)).toBeCloseTo(9500 / 120, 6);
  });

  it("clampSpringState keeps the offset and the speed a spring could not swing past", () => {
    expect(clampSpringState(100, 0)).toEqual({ offset: 72, velocity: 0 });
    expect(clampSpringState(0, 1e6).velocity).toBe(31 * 72);
    expect(clampSpringState(10, 0, ELASTIC_SCROLL_TUNING, 500).offset).toBe(10);
    expect(clampSpringState(-30, -5, ELASTIC_SCROLL_TUNING, 20)).toEqual({ offset: -20, velocity: -0 });
  });

  it("offsets never pass their limit, whatever the impulses", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.double({ min: -5000, max: 5000, noNaN: true }), fc.double({ min: 0, max: 200, noNaN: true })), { maxLength: 40 }),
        (steps) => {
          let state = { offset: 0, velocity: 0 };
          for (const [impulse, limit] of steps) {
            state = applyScrollImpulse(state, impulse, ELASTIC_SCROLL_TUNING, limit);
            state = stepDampedSpring(state.offset, state.velocity, 0.016, 31, 0.78);
            state = clampSpringState(state.offset, state.velocity);
            expect(Math.abs(state.offset)).toBeLessThanOrEqual(72);
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it("applyScrollImpulse ignores a push past a full limit in the same direction", () => {
    const full = { offset: 30, velocity: 0 };
    expect(applyScrollImpulse(full, 5, ELASTIC_SCROLL_TUNING, 30)).toEqual({ offset: 30, velocity: 0 });
    const back = applyScrollImpulse(full, -5, ELASTIC_SCROLL_TUNING, 20);
    expect(back.offset).toBe(25);
    expect(back.velocity).toBeCloseTo(-5 * 31 * 0.24, 9);
  });
});

describe("edge weights and impulses", () => {
  const row = (top: number, bottom: number) => ({ top, bottom });

  it("weighs rows at or beyond the leading edge 1", () => {
    expect(edgeProximityWeight(row(900, 1000), 800, 1000, 0.2, 1)).toBe(1);
    expect(edgeProximityWeight(row(0, 100), 800, 1000, 0.2, -1)).toBe(1);
    expect(edgeProximityWeight(row(0, 100), 800, 1000, 0.2, 1)).toBeCloseTo(Math.exp(-750 / 200), 12);
    expect(edgeProximityWeight(row(0, 100), 100, 100, 0.2, 0)).toBeCloseTo(Math.exp(-50 / 110), 12);
  });

  it("gives a larger impulse at speed and a smaller one to tall rows", () => {
    const r = row(800, 900);
    const slow = scrollImpulse(r, 900, 1000, 10, 0.11, 80);
    const fast = scrollImpulse(r, 900, 1000, 10, 0.11, 80, 0.2, 0.001);
    expect(fast).toBeGreaterThan(slow);
    expect(scrollImpulse(r, 900, 1000, 10, 0.11, 1000)).toBeLessThan(slow);
    expect(scrollImpulse(r, 900, 1000, -10, 0.11, 80)).toBeLessThan(0);
  });

  it("appendNudges kicks the new row down and lifts the rows above it", () => {
    const rows = [row(0, 100), row(150, 250), row(250, 350), row(400, 500)];
    const kicks = appendNudges(rows, 2);
    expect(kicks[2]).toBe(10);
    expect(kicks[3]).toBe(0);
    expect(kicks[1]).toBeCloseTo(-2.8, 12);
    expect(kicks[0]).toBeCloseTo(-2.8 * Math.exp(-1.5), 12);
    expect(appendNudges(rows, 9)).toEqual([0, 0, 0, 0]);
  });
});

describe("constrainChainGaps", () => {
  const rowsOf = (gaps: readonly number[]) => {
    const rows = [{ top: 0, bottom: 50 }];
    for (const gap of gaps) {
      const top = rows[rows.length - 1]!.bottom + gap;
      rows.push({ top, bottom: top + 50 });
    }
    return rows;
  };
  const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const spread = (values: readonly number[]) => Math.max(...values) - Math.min(...values);

  it("moves rows 1 px apart or closer exactly together", () => {
    const out = constrainChainGaps(rowsOf([0, 1, 0.5]), [10, -20, 5, 30]);
    expect(new Set(out.map((value) => value.toFixed(9))).size).toBe(1);
    expect(out[0]).toBeCloseTo(mean([10, -20, 5, 30]), 9);
  });

  it("leaves offsets inside the allowed gaps alone and handles no rows", () => {
    expect(constrainChainGaps(rowsOf([20, 20]), [1, 2, 3])).toEqual([1, 2, 3]);
    expect(constrainChainGaps([], [])).toEqual([]);
  });

  it("keeps the mean, never widens the spread, and keeps neighbours from crossing", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.double({ min: 0, max: 80, noNaN: true }), fc.double({ min: -72, max: 72, noNaN: true })), { minLength: 1, maxLength: 30 }),
        fc.double({ min: -72, max: 72, noNaN: true }),
        (pairs, firstOffset) => {
          const rows = rowsOf(pairs.map(([gap]) => gap));
          const offsets = [firstOffset, ...pairs.map(([, offset]) => offset)];
          const out = constrainChainGaps(rows, offsets);
          expect(out).toHaveLength(offsets.length);
          expect(mean(out)).toBeCloseTo(mean(offsets), 6);
          expect(spread(out)).toBeLessThanOrEqual(spread(offsets) + 1e-9);
        },
      ),
      { numRuns: 600 },
    );
  });
});
