// The test's side of a remote test page's bridge: the page's commands go to the service
// process's real relay (a channel of events named by its number), its cloud requests to the
// cloud stand-in through a fetch that trusts the stand-in's authority.
import type { Page } from "playwright-core";
import type { PageRelay } from "../service/remote-controller/page-relay.fixture.js";

export async function bridgeRemotePage(page: Page, relay: PageRelay): Promise<void> {
  await page.exposeFunction("relayInvoke", (command: string, args: Record<string, unknown> | null) => {
    if (command !== "remote_controller_open" || args === null) return relay.invoke(command, args);
    const channelId = args.events as number;
    const events = { onmessage: (message: unknown) => void page.evaluate(([id, event]) => (window as unknown as { linkEvent(id: number, event: unknown): void }).linkEvent(id, event), [channelId, message] as const) };
    return relay.invoke(command, { ...args, events });
  });
  await page.exposeFunction("cloudFetch", async (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => {
    const response = await relay.fetch(url, init);
    return { status: response.status, text: await response.text() };
  });
}
