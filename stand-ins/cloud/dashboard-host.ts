// A loopback HTTPS stand-in of the product's web host, as much of it as the cloud view
// meets: the sign-in hand-over page ("/auth/mac-embed"), the dashboard ("/dashboard",
// "/dashboard/chat") with the conversations of the signed-in account, a sign-in page, two
// redirects and a plain file download. The embed and dashboard pages report their state in
// their document title and offer the test small actions (`window.__try`): navigate, open a new
// window, download a blob, ask for a permission. The dashboard (stand-ins/cloud/dashboard-app.ts)
// answers the desktop's commands with new reports, and the sign-in page can go on to the
// dashboard once it holds the tokens, as the hosted one does, keeping the access token for the
// dashboard's own requests, which carry it in a header. Every request is recorded with its path
// and query, so a test can see that the sign-in tokens (which ride in the fragment) never reach
// the server's addresses.

import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { listenLoopbackPreferring, LOOPBACK } from "../loopback.js";
import { freshTestCa } from "../tls/fresh-test-ca.js";
import { serverTlsOptions, type TestCa } from "../tls/tls-chain.js";
import { CONVERSATIONS_PATH, DASHBOARD_TOKEN_KEY, DELETE_PATH, dashboardAppHtml } from "./dashboard-app.js";
import { conversationAnswer, createConversationStore, TEST_CONVERSATIONS, type ConversationSeed, type ConversationStore } from "./dashboard-conversations.js";
import { bearerAccount } from "./remote-control-routes.js";

/** The events the view raises in the page; the stand-in pages note each with its detail. */
const WATCHED_EVENTS = [
  "languagechange",
  "velmora:appearance",
  "velmora:ui-style",
  "velmora:cloud-paper-presentation",
  "velmora:cloud-preview",
  "velmora:cloud-command",
  "velmora:download-result",
  "velmora:link-failed",
];

const PAGE_TOOLS = `
window.__events = [];
for (const name of ${JSON.stringify(WATCHED_EVENTS)}) {
  window.addEventListener(name, (event) => window.__events.push({ name, detail: event.detail === undefined ? null : event.detail }));
}
window.__try = {
  navigate(url) { window.location.href = url; return true; },
  open(url) { window.open(url, "_blank"); return true; },
  download(name, text) {
    const link = document.createElement("a");
    link.href = URL.createObjectURL(new Blob([text], { type: "text/plain" }));
    link.download = name;
    document.body.appendChild(link);
    link.click();
    return link.href;
  },
  follow(url) {
    const link = document.createElement("a");
    link.href = url;
    link.download = "";
    document.body.appendChild(link);
    link.click();
    return true;
  },
  async permission(name) {
    try { return (await navigator.permissions.query({ name })).state; } catch (error) { return "error:" + error.name; }
  },
  notification() { return typeof Notification === "undefined" ? "none" : Notification.permission; },
  storage() { return { local: Object.keys(localStorage).sort(), session: Object.keys(sessionStorage).sort(), cookie: document.cookie }; },
  remember(key) { localStorage.setItem(key, "1"); sessionStorage.setItem(key, "1"); document.cookie = key + "=1; Secure; SameSite=Strict"; return true; },
  frame(url) {
    return new Promise((resolve) => {
      const frame = document.createElement("iframe");
      addEventListener("message", function heard(event) {
        if (event.source !== frame.contentWindow) return;
        removeEventListener("message", heard);
        resolve(event.data);
      });
      frame.src = url;
      document.body.appendChild(frame);
    });
  },
};
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>${title}</title>
    <script>${PAGE_TOOLS}</script>
  </head>
  <body>${body}</body>
</html>
`;
}

const EMBED_HTML = page("Signing in", `<main id="embed">Signing in</main>`);
// The hosted page signs the dashboard in from the tokens in the fragment, then moves on to it.
const FORWARDING_EMBED_HTML = page(
  "Signing in",
  `<main id="embed">Signing in</main>
    <script>
      const token = new URLSearchParams(location.hash.slice(1)).get("access_token");
      if (token) {
        sessionStorage.setItem(${JSON.stringify(DASHBOARD_TOKEN_KEY)}, token);
        setTimeout(() => location.replace("/dashboard"), 300);
      }
    </script>`,
);
const SIGN_IN_HTML = page("Sign in", `<main id="sign-in">Sign in</main>`);
// The dashboard, with the tools.
const DASHBOARD_HTML = dashboardAppHtml(PAGE_TOOLS);

export interface DashboardRequest {
  readonly method: string;
  /** The path and query the server received (a fragment never reaches it). */
  readonly target: string;
  /** What came with the request, as text; empty when nothing did. */
  readonly body: string;
}

export interface DashboardHost {
  /** "https://127.0.0.1:<port>": the web origin to configure. */
  readonly webOrigin: string;
  /** The root certificate (PEM) a client must trust. */
  readonly ca: string;
  /** The SHA-256 digest (hex) of the root's SubjectPublicKeyInfo, for `VELMORA_ORIGIN_PINS`. */
  readonly caSpkiSha256Hex: string;
  readonly requests: readonly DashboardRequest[];
  /** The environment that points the product's web origin at this host. */
  variables(): Record<string, string>;
  close(): Promise<void>;
}

type Answer = { status: number; headers: Record<string, string>; body: string };

const html = (body: string): Answer => ({ status: 200, headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }, body });

export interface DashboardHostOptions {
  readonly ca?: TestCa;
  /** The sign-in page goes on to the dashboard once it has the tokens, as the hosted one does. */
  readonly forwardAfterSignIn?: boolean;
  /** The port to listen on when it is free (any free port otherwise, and by default). */
  readonly preferredPort?: number;
  /** What each account's dashboard lists at first; by default the two conversations the tests know. */
  readonly conversations?: ConversationSeed;
}

// A page to show in a frame of another site's: it stores what "?remember" asks, and tells its
// parent what it finds stored.
const FRAME_HTML = `<!doctype html><title>frame</title><script>
if (location.search === "?remember") {
  localStorage.setItem("nested", "1");
  sessionStorage.setItem("nested", "1");
  document.cookie = "nested=1; Secure; SameSite=None; Partitioned";
}
parent.postMessage({ local: Object.keys(localStorage), session: Object.keys(sessionStorage), cookie: document.cookie }, "*");
</script>`;

function answerFor(path: string, options: DashboardHostOptions): Answer {
  switch (path) {
    case "/auth/mac-embed":
    case "/auth/mac-embed/":
      return html(options.forwardAfterSignIn ? FORWARDING_EMBED_HTML : EMBED_HTML);
    case "/dashboard":
    case "/dashboard/":
    case "/dashboard/chat":
    case "/dashboard/chat/":
      return html(DASHBOARD_HTML);
    case "/signin":
    case "/auth/login":
      return html(SIGN_IN_HTML);
    case "/go/signin":
      return { status: 302, headers: { location: "/signin" }, body: "" };
    case "/go/dashboard":
      return { status: 302, headers: { location: "/dashboard/chat" }, body: "" };
    case "/frame":
      return html(FRAME_HTML);
    case "/files/export.json":
      return { status: 200, headers: { "content-type": "application/json", "content-disposition": 'attachment; filename="export.json"' }, body: "{}" };
    default:
      return { status: 404, headers: { "content-type": "text/plain" }, body: "not found" };
  }
}

/** The answer to a request: the dashboard's own requests first, then the pages. */
function answerOf(request: { method: string; target: string; authorization: string | undefined; body: string }, options: DashboardHostOptions, store: ConversationStore): Answer {
  const path = new URL(request.target, "https://stand-in.invalid").pathname;
  const own = conversationAnswer({ ...request, path }, { list: CONVERSATIONS_PATH, remove: DELETE_PATH }, store, bearerAccount);
  if (own === null) return answerFor(path, options);
  return { status: own.status, headers: { "content-type": "application/json", "cache-control": "no-store" }, body: JSON.stringify(own.json) };
}

export async function startDashboardHost(options: DashboardHostOptions = {}): Promise<DashboardHost> {
  const ca = options.ca ?? (await freshTestCa("Velmora Web Stand-in Root"));
  const leaf = await ca.issueLeaf({ dnsNames: ["localhost"], ipAddresses: [LOOPBACK, "::1"] });
  const tls = serverTlsOptions(leaf);
  const requests: DashboardRequest[] = [];
  const store = createConversationStore(options.conversations ?? TEST_CONVERSATIONS);
  const sockets = new Set<Socket>();
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const received = { method: request.method ?? "GET", target: request.url ?? "/", body: Buffer.concat(chunks).toString("utf8") };
      requests.push(received);
      const answer = answerOf({ ...received, authorization: request.headers.authorization }, options, store);
      response.writeHead(answer.status, answer.headers);
      response.end(answer.body);
    });
  });
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await listenLoopbackPreferring(server, options.preferredPort);
  const webOrigin = `https://${LOOPBACK}:${port}`;
  return {
    webOrigin,
    ca: ca.root.pem,
    caSpkiSha256Hex: ca.root.spkiSha256Hex,
    requests,
    variables: () => ({ VELMORA_WEB_ORIGIN: webOrigin }),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
