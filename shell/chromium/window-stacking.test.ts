// The windows' order across a lost engine: kept as the windows opened and came to the front,
// not changed while they open again, and put back from the bottom up.
import { describe, expect, it } from "vitest";
import type { ShellWindow } from "../shell.js";
import { createWindowStacking } from "./window-stacking.js";

function window(name: string, raised: string[], state: { visible?: boolean; minimized?: boolean } = {}) {
  const closed: (() => void)[] = [];
  const shell = {
    id: name,
    isDestroyed: () => false,
    isVisible: () => state.visible ?? true,
    isMinimized: () => state.minimized ?? false,
    onClosed: (listener: () => void) => void closed.push(listener),
  } as unknown as ShellWindow;
  return { shell, raise: async () => void raised.push(name), close: () => closed.forEach((listener) => listener()) };
}

describe("the windows' order", () => {
  it("puts the windows back from the bottom up, leaving hidden and minimised ones where they are", async () => {
    const raised: string[] = [];
    const stacking = createWindowStacking();
    const [main, files, hidden, small, gone] = [window("main", raised), window("files", raised), window("hidden", raised, { visible: false }), window("small", raised, { minimized: true }), window("gone", raised)];
    for (const one of [main, hidden, files, small, gone]) stacking.opened(one.shell, one.raise);
    gone.close();
    stacking.raised(main.shell);
    expect(stacking.order().map((one) => one.id)).toEqual(["hidden", "files", "small", "main"]);
    await stacking.restore();
    expect(raised).toEqual(["files", "main"]);
  });

  it("keeps its order while the windows open again, each taking the focus as it comes", async () => {
    const raised: string[] = [];
    const stacking = createWindowStacking();
    const [main, controller, files] = [window("main", raised), window("controller", raised), window("files", raised)];
    for (const one of [main, controller, files]) stacking.opened(one.shell, one.raise);
    stacking.reopening();
    for (const one of [files, main, controller]) stacking.raised(one.shell);
    await stacking.restore();
    expect(raised).toEqual(["main", "controller", "files"]);
    // Afterwards the focus moves the order again.
    stacking.raised(controller.shell);
    expect(stacking.order().map((one) => one.id)).toEqual(["main", "files", "controller"]);
  });
});
