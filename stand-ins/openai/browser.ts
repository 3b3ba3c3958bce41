// A stand-in for the system browser: it opens the authorize address, follows the one
// redirect to the app's loopback callback and reads the callback page, as a person's
// browser would after they signed in.
import { request as httpRequest } from "node:http";
import { trustingFetch } from "../cloud/trusting-fetch.js";

export interface FollowedCallback {
  readonly status: number;
  readonly text: string;
  readonly headers: Record<string, string | string[] | undefined>;
}

/** GET on a plain loopback address, answered as status, text and headers. */
export function loopbackGet(address: string, method = "GET"): Promise<FollowedCallback> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(address, { method, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8"), headers: response.headers }));
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end();
  });
}

export interface FollowingBrowser {
  /** Opens an address: the authorize address, then its redirect. */
  open(address: string): Promise<void>;
  /** Every address opened, first first. */
  readonly opened: string[];
  /** The callback pages the browser was shown. */
  readonly callbacks: FollowedCallback[];
  /** The callback addresses the issuer redirected to. */
  readonly redirects: string[];
  /** Settles once the last opened address has been followed. */
  settled(): Promise<void>;
}

/** `follow` false only records the address, for tests that answer the callback themselves. */
export function followingBrowser(ca: string, follow = true): FollowingBrowser {
  const fetch = trustingFetch(ca);
  const opened: string[] = [];
  const callbacks: FollowedCallback[] = [];
  const redirects: string[] = [];
  let last: Promise<void> = Promise.resolve();
  const visit = async (address: string): Promise<void> => {
    const answer = await fetch(address);
    await answer.body?.cancel();
    const location = answer.headers.get("location");
    if (answer.status !== 302 || location === null) return;
    redirects.push(location);
    if (follow) callbacks.push(await loopbackGet(location));
  };
  return {
    opened,
    callbacks,
    redirects,
    async open(address) {
      opened.push(address);
      last = visit(address).catch(() => undefined);
    },
    settled: () => last,
  };
}
