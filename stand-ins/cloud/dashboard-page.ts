// A stand-in of the product's web dashboard page, as small as the desktop's side of it
// needs: it notes what the cloud page bridge had put into the page before the page's own
// first script ran, and hands its session list to the app through the message handler the
// bridge offers, the way the hosted dashboard does once it has loaded.

export const DASHBOARD_STAND_IN_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Dashboard</title>
    <script>
      window.__seenBeforePaint = {
        theme: document.documentElement.dataset.velmoraHostTheme ?? null,
        uiStyle: document.documentElement.dataset.velmoraHostUiStyle ?? null,
        colorScheme: document.documentElement.style.colorScheme,
        language: localStorage.getItem("halvick_language"),
      };
    </script>
  </head>
  <body>
    <main id="sessions">Sessions</main>
    <script>
      const handler = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.velmoraCloudPaper;
      window.__handler = handler
        ? { previewAvailable: handler.previewAvailable, presentationManaged: handler.presentationManaged }
        : null;
      if (handler) handler.postMessage({ version: 1, sessions: [{ id: "s-1", title: "First" }], selected: "s-1" });
    </script>
  </body>
</html>
`;
