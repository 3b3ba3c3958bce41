import { describe, expect, it } from "vitest";
import { isolateName } from "./isolate.js";

const FSI = "\u2068";
const PDI = "\u2069";
const RLO = "\u202E";
const RLI = "\u2067";

describe("isolateName", () => {
  it.each([
    ["a plain name", "project", `${FSI}project${PDI}`],
    ["an empty name", "", `${FSI}${PDI}`],
    ["a right-to-left override, ended by the isolate", `a🙂${RLO}rtl`, `${FSI}a🙂${RLO}rtl${PDI}`],
    ["a right-to-left name", "פרויקט", `${FSI}פרויקט${PDI}`],
    ["a pop with nothing of the name's to close, dropped", `x${PDI}${RLO}y`, `${FSI}x${RLO}y${PDI}`],
    ["an isolate the name opens and closes, kept", `${RLI}ab${PDI}c`, `${FSI}${RLI}ab${PDI}c${PDI}`],
    ["an isolate the name leaves open, closed first", `${RLI}ab`, `${FSI}${RLI}ab${PDI}${PDI}`],
    ["a name already isolated, isolated again whole", `${FSI}n${PDI}`, `${FSI}${FSI}n${PDI}${PDI}`],
  ])("%s", (_case, name, isolated) => {
    expect(isolateName(name)).toBe(isolated);
  });
});
