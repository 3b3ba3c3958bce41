// The dashboard page the web host stand-in serves: the account's cloud conversations drawn as
// the product's web page draws them (a list beside the chosen conversation, in the host's light
// or dark appearance), so that the desktop's cloud view shows a page that can be judged. It reads
// the conversations of the account whose sign-in the hand-over page kept, answers the desktop's
// commands (new, select, refresh, delete, search, export and the export menu), and reports its
// state in its document title, which the desktop's cloud view reads.

/** Where the hand-over page keeps the account's access token for the dashboard's own requests. */
export const DASHBOARD_TOKEN_KEY = "velmora-stand-in-access-token";

/** The conversations of the account (GET) and the deletion of one (POST {key}). */
export const CONVERSATIONS_PATH = "/dashboard/conversations";
export const DELETE_PATH = "/dashboard/conversations/delete";

const STYLE = `
:root { color-scheme: light dark; --bg: #ffffff; --panel: #f6f5f2; --text: #1d1d1f; --muted: #6b6b70; --line: #e4e2dd; --accent: #4452e0; --bubble: #eef0fe; --assistant: #f6f5f2; }
:root[data-velmora-host-theme="dark"] { --bg: #202226; --panel: #191a1d; --text: #ececef; --muted: #9a9aa2; --line: #33353a; --accent: #8b94ff; --bubble: #2d3148; --assistant: #26282d; }
:root[data-velmora-host-theme="dark"][data-velmora-host-ui-style="clean"] { --bg: #16171a; --panel: #111214; }
* { box-sizing: border-box; }
html { background: var(--bg); }
html, body { margin: 0; height: 100%; color: var(--text); font: 14px/1.5 system-ui, -apple-system, "Segoe UI", "Noto Sans", "DejaVu Sans", sans-serif; }
.mac-cloud-paper { display: flex; flex-direction: column; height: 100%; }
.cloud-paper-header { display: flex; align-items: center; gap: 8px; height: 48px; padding: 0 16px; border-bottom: 1px solid var(--line); font-weight: 600; }
.dash { flex: 1; display: flex; min-height: 0; }
.dash-list { width: 260px; flex: none; overflow-y: auto; border-right: 1px solid var(--line); background: var(--panel); padding: 12px 8px; }
.dash-list h2 { margin: 4px 8px 10px; font-size: 12px; font-weight: 600; letter-spacing: .04em; text-transform: uppercase; color: var(--muted); }
.dash-item { display: block; width: 100%; text-align: left; border: 0; border-radius: 8px; padding: 8px 10px; margin-bottom: 2px; background: transparent; color: inherit; font: inherit; cursor: pointer; }
.dash-item:hover { background: color-mix(in srgb, var(--accent) 8%, transparent); }
.dash-item[aria-current="true"] { background: color-mix(in srgb, var(--accent) 16%, transparent); }
.dash-item strong { display: block; font-weight: 600; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.dash-item span { display: block; color: var(--muted); font-size: 12px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.dash-empty { margin: 8px; color: var(--muted); font-size: 13px; }
.dash-chat { flex: 1; display: flex; flex-direction: column; min-width: 0; }
.dash-thread { flex: 1; overflow-y: auto; padding: 24px max(24px, calc((100% - 720px) / 2)); }
.dash-thread h1 { margin: 0 0 4px; font-size: 18px; }
.dash-when { margin: 0 0 20px; color: var(--muted); font-size: 12px; }
.dash-message { width: fit-content; max-width: 80%; margin: 0 0 12px; padding: 10px 14px; border-radius: 14px; background: var(--assistant); white-space: pre-wrap; }
.dash-message[data-role="user"] { margin-left: auto; background: var(--bubble); }
.dash-welcome { margin: 15vh auto 0; max-width: 420px; text-align: center; color: var(--muted); }
.dash-welcome h1 { color: var(--text); }
.dash-composer { margin: 0 max(24px, calc((100% - 720px) / 2)) 20px; padding: 12px 14px; border: 1px solid var(--line); border-radius: 14px; color: var(--muted); background: var(--bg); }
.dash-menu { position: fixed; top: 8px; min-width: 180px; padding: 4px; border: 1px solid var(--line); border-radius: 10px; background: var(--bg); box-shadow: 0 8px 24px rgba(0, 0, 0, .18); }
.dash-menu button { display: block; width: 100%; padding: 8px 10px; border: 0; border-radius: 6px; background: transparent; color: inherit; font: inherit; text-align: left; cursor: pointer; }
.dash-menu button:hover { background: color-mix(in srgb, var(--accent) 12%, transparent); }
@media (max-width: 720px) { .dash-list { display: none; } }
`;

// Plain script of the page; it builds every element with text nodes, never markup of the data.
const SCRIPT = `
(function () {
  var state = { conversations: [], query: "", selected: "", deleteResult: null };
  var list = document.getElementById("dash-list");
  var chat = document.getElementById("dash-chat");

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }
  function request(path, init) {
    var token = "";
    try { token = sessionStorage.getItem(${JSON.stringify(DASHBOARD_TOKEN_KEY)}) || ""; } catch (error) { token = ""; }
    var headers = { "content-type": "application/json" };
    if (token) headers.authorization = "Bearer " + token;
    return fetch(path, Object.assign({ headers: headers }, init || {}));
  }
  function find(id) { return state.conversations.find(function (c) { return c.id === id; }) || null; }
  function matching() {
    var query = state.query.toLowerCase();
    if (!query) return state.conversations;
    return state.conversations.filter(function (c) {
      return c.title.toLowerCase().indexOf(query) >= 0 || c.messages.some(function (m) { return m.text.toLowerCase().indexOf(query) >= 0; });
    });
  }
  function when(ms) { return new Date(ms).toLocaleString(document.documentElement.lang || undefined, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" }); }

  function report() {
    var current = find(state.selected);
    var body = { version: 1, sessions: matching().map(function (c) { return { id: c.id, title: c.title }; }), selected: state.selected, canDeleteSessions: true };
    if (current && current.messages.length > 0) body.preview = { sessionId: current.id, empty: false, messages: current.messages.slice(-6).map(function (m) { return { role: m.role, text: m.text.slice(0, 240) }; }) };
    if (state.deleteResult) body.deleteResult = state.deleteResult;
    state.deleteResult = null;
    document.title = "velmora-cloud-paper:" + JSON.stringify(body);
  }
  function drawList() {
    list.replaceChildren(el("h2", "", "Conversations"));
    var shown = matching();
    if (shown.length === 0) list.appendChild(el("p", "dash-empty", state.query ? "No conversation matches." : "No conversations yet."));
    shown.forEach(function (c) {
      var item = el("button", "dash-item");
      item.type = "button";
      item.setAttribute("aria-current", c.id === state.selected ? "true" : "false");
      item.appendChild(el("strong", "", c.title));
      var last = c.messages[c.messages.length - 1];
      item.appendChild(el("span", "", last ? last.text : when(c.updatedAt)));
      item.addEventListener("click", function () { select(c.id); });
      list.appendChild(item);
    });
  }
  function drawChat() {
    var current = find(state.selected);
    var thread = el("div", "dash-thread");
    if (!current) {
      var welcome = el("div", "dash-welcome");
      welcome.appendChild(el("h1", "", "New conversation"));
      welcome.appendChild(el("p", "", "Ask anything. The conversation continues on the web and on your phone."));
      thread.appendChild(welcome);
    } else {
      thread.appendChild(el("h1", "", current.title));
      thread.appendChild(el("p", "dash-when", when(current.updatedAt)));
      if (current.messages.length === 0) thread.appendChild(el("p", "dash-empty", "No messages yet."));
      current.messages.forEach(function (m) {
        var bubble = el("div", "dash-message", m.text);
        bubble.dataset.role = m.role;
        thread.appendChild(bubble);
      });
    }
    chat.replaceChildren(thread, el("div", "dash-composer", "Message Velmora…"));
  }
  function draw() { drawList(); drawChat(); }
  function changed() { draw(); report(); }
  function select(id) { if (find(id)) { state.selected = id; changed(); } }

  function load() {
    return request(${JSON.stringify(CONVERSATIONS_PATH)}).then(function (answer) { return answer.ok ? answer.json() : { conversations: [] }; }).then(function (body) {
      state.conversations = Array.isArray(body.conversations) ? body.conversations : [];
      if (!find(state.selected) && state.selected !== "new") state.selected = state.conversations.length > 0 ? state.conversations[0].id : "new";
      changed();
    });
  }
  function remove(command) {
    request(${JSON.stringify(DELETE_PATH)}, { method: "POST", body: JSON.stringify({ key: command.key }) }).then(function (answer) {
      if (answer.ok) {
        state.conversations = state.conversations.filter(function (c) { return c.id !== command.key; });
        if (state.selected === command.key) state.selected = state.conversations.length > 0 ? state.conversations[0].id : "new";
        state.deleteResult = { requestId: command.requestId, key: command.key, status: "deleted" };
      } else state.deleteResult = { requestId: command.requestId, key: command.key, status: "error", errorCode: "delete_failed" };
      changed();
    });
  }
  function download(format) {
    var current = find(state.selected);
    if (!current) return;
    var text = format === "json"
      ? JSON.stringify({ title: current.title, messages: current.messages }, null, 2)
      : "# " + current.title + "\\n\\n" + current.messages.map(function (m) { return (m.role === "user" ? "**You:** " : "**Velmora:** ") + m.text; }).join("\\n\\n") + "\\n";
    var link = el("a");
    link.href = URL.createObjectURL(new Blob([text], { type: format === "json" ? "application/json" : "text/markdown" }));
    link.download = current.title.replace(/[^A-Za-z0-9 _-]+/g, "").trim().replace(/ +/g, "-").toLowerCase() + (format === "json" ? ".json" : ".md");
    document.body.appendChild(link);
    link.click();
    link.remove();
  }
  function exportMenu(right) {
    var menu = el("div", "dash-menu");
    menu.style.right = right + "px";
    [["Export as Markdown", "markdown"], ["Export as JSON", "json"]].forEach(function (entry) {
      var item = el("button", "", entry[0]);
      item.type = "button";
      item.addEventListener("click", function () { menu.remove(); download(entry[1]); });
      menu.appendChild(item);
    });
    document.body.appendChild(menu);
    setTimeout(function () { document.addEventListener("click", function close(event) { if (!menu.contains(event.target)) { menu.remove(); document.removeEventListener("click", close); } }); });
  }

  window.addEventListener("velmora:cloud-command", function (event) {
    var command = event.detail || {};
    if (command.action === "search") { state.query = String(command.query || ""); changed(); }
    else if (command.action === "select") select(command.key);
    else if (command.action === "new") { state.selected = "new"; changed(); }
    else if (command.action === "refresh") load();
    else if (command.action === "delete") remove(command);
    else if (command.action === "export") download(command.format);
    else if (command.action === "export-menu") exportMenu(command.right);
  });
  load();
})();
`;

/** The dashboard page; `tools` is a script the page runs first (the tests' helpers), or none. */
export function dashboardAppHtml(tools = ""): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Velmora</title>
    ${tools === "" ? "" : `<script>${tools}</script>`}
    <style>${STYLE}</style>
  </head>
  <body>
    <div class="mac-cloud-paper">
      <header class="cloud-paper-header">Velmora</header>
      <div class="dash">
        <nav class="dash-list" id="dash-list" aria-label="Conversations"></nav>
        <main class="dash-chat" id="dash-chat"></main>
      </div>
    </div>
    <script>${SCRIPT}</script>
  </body>
</html>
`;
}
