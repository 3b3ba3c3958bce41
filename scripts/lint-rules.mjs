// The project's own lint rules. The app root (pages/main/) composes the screens; the
// screens and their shared pieces stand on pages/lib/ and on one another, never on the
// root, so a screen can be built and tested without the whole app behind it.
import { dirname, relative, resolve, sep } from "node:path";

const APP_ROOT = ["pages", "main"].join(sep);

function insideAppRoot(cwd, filename, specifier) {
  if (!specifier.startsWith(".")) return false;
  const target = relative(cwd, resolve(dirname(filename), specifier));
  return target === APP_ROOT || target.startsWith(APP_ROOT + sep);
}

const noAppRootImport = {
  meta: {
    type: "problem",
    docs: { description: "Screens outside pages/main/ never import the app root" },
    schema: [],
    messages: { appRoot: "\"{{specifier}}\" is in the app root (pages/main/); move what is shared into pages/lib/ and import it from there." },
  },
  create(context) {
    const check = (source) => {
      if (source?.type !== "Literal" || typeof source.value !== "string") return;
      if (insideAppRoot(context.cwd, context.filename, source.value)) context.report({ node: source, messageId: "appRoot", data: { specifier: source.value } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.type === "TSLiteralType" ? node.argument.literal : node.argument),
    };
  },
};

export const velmoraLint = { rules: { "no-app-root-import": noAppRootImport } };
