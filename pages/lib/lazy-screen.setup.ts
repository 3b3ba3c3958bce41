// Page tests draw a screen and read it in the same turn: the lazy screens they import are
// loaded before each test, as a window would have them once their chunks arrived. The module
// is imported here, in the test's own module graph, so that it is the instance the screens
// were made with.
import { beforeEach } from "vitest";

beforeEach(async () => {
  const { loadLazyScreens } = await import("./lazy-screen.js");
  await loadLazyScreens();
});

// The main page keeps the page it shows in the address's fragment: each test starts on a bare address.
beforeEach(() => {
  if (typeof location === "object" && location.hash !== "") history.replaceState(null, "", `${location.pathname}${location.search}`);
});
