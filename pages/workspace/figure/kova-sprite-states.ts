// The fifteen moods of the animated figure: a body loop, an emblem loop and a script each.
// Effect coordinates are cells of the L bitmap; times are milliseconds.

import type { EffectOptions, LoopKeyframe, MoodAnimation, MoodLoop, MoodName, ScriptContext } from "./kova-types.js";

const EASE = "ease-in-out";

/** A two-keyframe loop played back and forth. */
function swing(from: string, to: string, d: number, e = EASE): MoodLoop {
  return { k: [{ transform: from }, { transform: to }], d, e, dir: "alternate" };
}

/** A forward loop; a keyframe is [transform], [offset, transform] or [offset, transform, easing]. */
function loop(frames: readonly (readonly [string] | readonly [number, string] | readonly [number, string, string])[], d: number, e = EASE): MoodLoop {
  const k: LoopKeyframe[] = frames.map((frame) => {
    if (frame.length === 1) return { transform: frame[0] };
    const [offset, transform, easing] = frame;
    return easing === undefined ? { offset, transform } : { offset, transform, easing };
  });
  return { k, d, e };
}

const fxOf = (from: readonly [number, number], to: readonly [number, number], rest: Omit<EffectOptions, "from" | "to">): EffectOptions => ({ from, to, ...rest });

const REST = "translateY(0) scale(1,1)";

export const STATES: Readonly<Record<MoodName, MoodAnimation>> = {
  idle: {
    zh: "待机",
    when: "nothing to do",
    body: loop(
      [
        [0, "scale(1,1)"],
        [0.5, "scale(1.015,0.982)"],
        [1, "scale(1,1)"],
      ],
      3200,
    ),
    emblem: swing("rotate(-3deg)", "rotate(3deg)", 2100),
    async script(c: ScriptContext) {
      c.eyes({ l: "open" });
      await c.wait(c.rand(1400, 3200));
      await c.blink();
      if (c.chance(0.25)) {
        await c.wait(140);
        await c.blink();
      }
      if (c.chance(0.35)) {
        c.eyes({ l: "open", dx: -1, dy: 0 });
        await c.wait(700);
        c.eyes({ l: "open", dx: 1, dy: 0 });
        await c.wait(700);
        c.eyes({ l: "open" });
      }
    },
  },
  listen: {
    zh: "倾听",
    when: "the user types or speaks",
    body: swing("translateY(0) rotate(0deg)", "translateY(-2%) rotate(3deg)", 520),
    emblem: swing("translateY(0) rotate(-4deg)", "translateY(-6%) rotate(5deg)", 260),
    async script(c) {
      c.eyes({ l: "wow" });
      c.fx("arc", fxOf([21, 13], [25, 12], { d: 900, size: 1.4, color: "a" }));
      await c.wait(450);
      c.fx("arc", fxOf([21, 15], [26, 15], { d: 900, size: 1.1, color: "soft" }));
      await c.wait(c.rand(700, 1100));
      if (c.chance(0.3)) await c.blink();
    },
  },
  think: {
    zh: "思考",
    when: "working out an answer",
    body: swing("rotate(-5deg)", "rotate(-1deg)", 1500),
    emblem: loop([["rotate(0)"], ["rotate(-14deg)"], ["rotate(6deg)"], ["rotate(0)"]], 2600),
    async script(c) {
      c.eyes({ l: "open", dx: -1, dy: -1 });
      for (let i = 0; i < 3; i += 1) {
        c.fx("dot", fxOf([17 + 2 * i, 1 - i], [17 + 2 * i, -1 - i], { d: 1500 - 200 * i, size: 1.3, color: "b", hold: true }));
        await c.wait(260);
      }
      await c.wait(900);
      c.eyes({ l: "open", dx: 1, dy: -1 });
      await c.wait(1100);
      if (c.chance(0.4)) c.fx("q", fxOf([-1, 2], [-2, -1], { d: 1300, size: 1, color: "a" }));
      await c.blink();
    },
  },
  send: {
    zh: "发送",
    when: "a message went out",
    sync: true,
    body: loop(
      [
        [0, REST],
        [0.14, "translateY(0) scale(1.14,0.84)", "ease-out"],
        [0.34, "translateY(-24%) scale(0.9,1.12)", "ease-in"],
        [0.44, "translateY(-26%) scale(1,1)", "ease-in"],
        [0.62, "translateY(0) scale(1.12,0.88)", "ease-out"],
        [0.72, "translateY(0) scale(0.97,1.03)"],
        [0.8, REST],
        [1, REST],
      ],
      1700,
      "linear",
    ),
    emblem: loop(
      [
        [0, "rotate(0)"],
        [0.14, "rotate(-10deg)"],
        [0.36, "rotate(14deg)"],
        [0.64, "rotate(-8deg)"],
        [0.8, "rotate(0)"],
        [1, "rotate(0)"],
      ],
      1700,
    ),
    async script(c) {
      c.eyes({ l: "closed" });
      await c.wait(230);
      c.eyes({ l: "happy" });
      c.fx("arrow", fxOf([17, 4], [30, -8], { d: 700, size: 1.2, color: "a" }));
      await c.wait(820);
      c.eyes({ l: "open" });
      await c.wait(650);
    },
  },
  wait: {
    zh: "等待",
    when: "waiting for the computer or the other side",
    body: swing("translateY(0)", "translateY(-1.5%)", 800),
    emblem: swing("rotate(-4deg)", "rotate(4deg)", 1600),
    async script(c) {
      for (let i = 0; i < 3; i += 1) {
        c.fx("dot", fxOf([20 + 2 * i, 21], [20 + 2 * i, 19], { d: 600, delay: 160 * i, size: 1.2, color: i === 1 ? "a" : "b", yoyo: true }));
      }
      c.eyes({ l: "open", dx: -1, dy: 0 });
      await c.wait(800);
      c.eyes({ l: "open" });
      await c.wait(250);
      c.eyes({ l: "open", dx: 1, dy: 0 });
      await c.wait(800);
      c.eyes({ l: "open" });
      await c.blink();
    },
  },
  happy: {
    zh: "开心",
    when: "done, good news",
    sync: true,
    blush: "strong",
    body: loop(
      [
        [0, REST],
        [0.08, "translateY(0) scale(1.1,0.9)"],
        [0.22, "translateY(-14%) scale(0.95,1.06)"],
        [0.36, "translateY(0) scale(1.08,0.92)"],
        [0.48, "translateY(-9%) scale(0.97,1.04)"],
        [0.6, "translateY(0) scale(1.05,0.95)"],
        [0.7, REST],
        [1, REST],
      ],
      1600,
    ),
    emblem: loop(
      [
        [0, "rotate(0)"],
        [0.22, "rotate(12deg)"],
        [0.48, "rotate(-10deg)"],
        [0.7, "rotate(0)"],
        [1, "rotate(0)"],
      ],
      1600,
    ),
    async script(c) {
      c.eyes({ l: "happy" });
      await c.wait(300);
      c.fx("heart", fxOf([-1, 8], [-4, 1], { d: 1100, size: 1, color: "a" }));
      await c.wait(420);
      c.fx("heart", fxOf([20, 9], [23, 2], { d: 1100, size: 0.8, color: "a" }));
      c.fx("spark", fxOf([21, 3], [21, 2], { d: 600, size: 1, color: "b" }));
      await c.wait(880);
    },
  },
  wow: {
    zh: "惊喜",
    when: "a pleasant surprise",
    sync: true,
    body: loop(
      [
        [0, REST],
        [0.1, "translateY(0) scale(1.12,0.88)"],
        [0.24, "translateY(-10%) scale(0.88,1.16)"],
        [0.42, "translateY(0) scale(1.05,0.96)"],
        [0.52, "translateY(0) scale(0.99,1.01)"],
        [0.6, REST],
        [1, REST],
      ],
      1900,
    ),
    emblem: loop(
      [
        [0, "translateY(0)"],
        [0.24, "translateY(-14%)"],
        [0.42, "translateY(2%)"],
        [0.55, "translateY(0)"],
        [1, "translateY(0)"],
      ],
      1900,
    ),
    async script(c) {
      c.eyes({ l: "closed" });
      await c.wait(160);
      c.eyes({ l: "wow" });
      c.fx("bang", fxOf([6, 3], [6, -2], { d: 900, size: 1.3, color: "a", hold: true }));
      for (const to of [
        [-3, 6],
        [22, 6],
        [-2, 16],
        [22, 17],
      ] as const) {
        c.fx("spark", fxOf([9, 12], to, { d: 650, size: 0.9, color: "b" }));
      }
      await c.wait(1740);
    },
  },
  wink: {
    zh: "眨眼",
    when: "greeting, playful",
    sync: true,
    body: loop(
      [
        [0, "rotate(0)"],
        [0.25, "rotate(6deg)"],
        [0.6, "rotate(6deg)"],
        [0.8, "rotate(0)"],
        [1, "rotate(0)"],
      ],
      2200,
    ),
    emblem: loop(
      [
        [0, "rotate(0)"],
        [0.3, "rotate(-10deg)"],
        [0.6, "rotate(-6deg)"],
        [0.8, "rotate(0)"],
        [1, "rotate(0)"],
      ],
      2200,
    ),
    async script(c) {
      c.eyes({ l: "open" });
      await c.wait(520);
      c.eyes({ l: "open", r: "happy" });
      c.fx("spark", fxOf([17, 13], [21, 10], { d: 700, size: 1.2, color: "a" }));
      await c.wait(800);
      c.eyes({ l: "open" });
      await c.wait(880);
    },
  },
  sleep: {
    zh: "睡觉",
    when: "nothing has happened for long",
    blush: "strong",
    body: swing("rotate(6deg) scale(1,1)", "rotate(6deg) scale(1.03,0.96)", 1800),
    // The emblem droops.
    emblem: swing("rotate(22deg)", "rotate(30deg)", 1800),
    async script(c) {
      c.eyes({ l: "sleep" });
      c.fx("z", fxOf([19, 4], [24, -3], { d: 2200, size: 0.9, color: "soft", grow: 1.6 }));
      await c.wait(1300);
    },
  },
  oops: {
    zh: "出错",
    when: "something failed",
    sync: true,
    body: loop(
      [
        [0, "translateX(0) rotate(0)"],
        [0.08, "translateX(-3%) rotate(-3deg)"],
        [0.16, "translateX(3%) rotate(3deg)"],
        [0.24, "translateX(-2%) rotate(-2deg)"],
        [0.32, "translateX(1%) rotate(1deg)"],
        [0.4, "translateX(0) rotate(0)"],
        [1, "translateX(0) rotate(0)"],
      ],
      1800,
    ),
    emblem: loop(
      [
        [0, "rotate(0)"],
        [0.1, "rotate(-16deg)"],
        [0.22, "rotate(14deg)"],
        [0.34, "rotate(-6deg)"],
        [0.45, "rotate(0)"],
        [1, "rotate(0)"],
      ],
      1800,
    ),
    async script(c) {
      c.eyes({ l: "oopsL", r: "oopsR" });
      c.fx("drop", fxOf([-1, 7], [-1, 12], { d: 1200, delay: 250, size: 1, color: "drop" }));
      await c.wait(1800);
    },
  },
  ask: {
    zh: "询问",
    when: "an agent asks or waits for the user's approval",
    sync: true,
    body: loop(
      [
        [0, REST],
        [0.1, "translateY(0) scale(1.07,0.93)"],
        [0.22, "translateY(-7%) scale(0.96,1.05)"],
        [0.34, "translateY(0) scale(1.04,0.96)"],
        [0.44, REST],
        [1, REST],
      ],
      2600,
    ),
    emblem: loop(
      [
        [0, "rotate(0)"],
        [0.22, "rotate(-9deg)"],
        [0.4, "rotate(5deg)"],
        [0.52, "rotate(0)"],
        [1, "rotate(0)"],
      ],
      2600,
    ),
    async script(c) {
      c.eyes({ l: "wow" });
      c.fx("q", fxOf([2, 1], [2, -2], { d: 2500, size: 1.4, color: "a", hold: true }));
      await c.wait(1500);
      await c.blink();
      await c.wait(900);
    },
  },
  dispatch: {
    zh: "派发",
    when: "work is handed to another agent or another computer",
    sync: true,
    body: loop(
      [
        [0, "rotate(0)"],
        [0.25, "rotate(4deg)"],
        [0.7, "rotate(4deg)"],
        [0.88, "rotate(0)"],
        [1, "rotate(0)"],
      ],
      1900,
    ),
    emblem: loop(
      [
        [0, "rotate(0)"],
        [0.18, "rotate(-12deg)"],
        [0.34, "rotate(18deg)"],
        [0.7, "rotate(10deg)"],
        [0.88, "rotate(0)"],
        [1, "rotate(0)"],
      ],
      1900,
    ),
    async script(c) {
      c.eyes({ l: "open", dx: 1, dy: 0 });
      await c.wait(380);
      for (let i = 0; i < 3; i += 1) {
        c.fx("nub", fxOf([16, 1], [31, -7], { d: 900, delay: 200 * i, size: 0.9, color: i === 1 ? "b" : "a" }));
      }
      await c.wait(1100);
      await c.blink();
      await c.wait(240);
    },
  },
  work: {
    zh: "工作",
    when: "an agent runs a task, often for minutes",
    body: loop(
      [
        [0, REST],
        [0.25, "translateY(1%) scale(1.02,0.98)"],
        [0.5, REST],
        [0.75, "translateY(1%) scale(1.02,0.98)"],
        [1, REST],
      ],
      1400,
    ),
    emblem: swing("rotate(-5deg)", "rotate(5deg)", 700),
    async script(c) {
      c.eyes({ l: "focus", dx: 0, dy: 1 });
      c.fx("nub", fxOf([20, 17], [23, 9], { d: 1500, size: 0.8, color: "a" }));
      await c.wait(1100);
      c.fx("nub", fxOf([-1, 18], [-4, 11], { d: 1500, size: 0.7, color: "b" }));
      await c.wait(1100);
      if (c.chance(0.3)) await c.blink();
    },
  },
  connecting: {
    zh: "连接中",
    when: "connecting, or reconnecting after a drop",
    body: swing("translateY(0)", "translateY(-1.2%)", 900),
    // Searching like an antenna.
    emblem: swing("rotate(-14deg)", "rotate(14deg)", 1100),
    async script(c) {
      c.eyes({ l: "open", dx: 1, dy: -1 });
      c.fx("arc", fxOf([17, 0], [19, -1], { d: 900, size: 1, color: "soft" }));
      await c.wait(320);
      c.fx("arc", fxOf([18, 0], [22, -2], { d: 1000, size: 1.5, color: "a" }));
      await c.wait(1000);
    },
  },
  offline: {
    zh: "离线",
    when: "the computer is really disconnected",
    dim: true,
    body: swing("rotate(-3deg) scale(1,1)", "rotate(-3deg) scale(1.015,0.985)", 2400),
    emblem: swing("rotate(-26deg)", "rotate(-21deg)", 2400),
    async script(c) {
      c.eyes({ l: "half", dx: 0, dy: 1 });
      await c.wait(c.rand(1800, 2600));
      c.flicker();
      await c.wait(900);
    },
  },
};
