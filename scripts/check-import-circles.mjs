// Fails when the product code holds a circle of files: a file that, through its imports
// (type-only ones included), comes back to itself. Imports are resolved as the TypeScript
// compiler resolves them for the project each file belongs to. Tests, fixtures and set-up
// files, the stand-ins and the tools are not product code and may import as they need.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

export const PRODUCT_FOLDERS = ["app", "cc-bridge", "contract", "page-bridge", "pages", "service", "shared", "shell", "velmora-origin"];
// The projects whose compiler options resolve a file's imports, the first that holds it.
const PROJECTS = ["tsconfig.pages.json", "tsconfig.page-bridge.json", "tsconfig.page-world.json", "tsconfig.app.json"];

const SOURCE = /\.(ts|tsx|mts)$/;
const NOT_PRODUCT = /(\.d\.ts|\.(test|fixture|setup)\.tsx?)$/;

export function productFiles(root, folders = PRODUCT_FOLDERS) {
  return folders
    .flatMap((folder) => {
      try {
        return readdirSync(join(root, folder), { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => relative(root, join(entry.parentPath, entry.name)));
      } catch {
        return [];
      }
    })
    .filter((file) => SOURCE.test(file) && !NOT_PRODUCT.test(file) && !file.split(/[\\/]/).includes("node_modules"))
    .sort();
}

/** Every module a file names: imports and re-exports, type-only ones and `import("…")` types included. */
export function importedSpecifiers(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const specifiers = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) specifiers.push(node.moduleSpecifier.text);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) specifiers.push(node.moduleReference.expression.text);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) specifiers.push(node.argument.literal.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers;
}

function projectOptions(root) {
  const projects = [];
  for (const name of PROJECTS) {
    const parsed = ts.getParsedCommandLineOfConfigFile(join(root, name), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
    if (parsed) projects.push({ options: parsed.options, files: new Set(parsed.fileNames.map((file) => resolve(file))) });
  }
  const fallback = { module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, resolveJsonModule: true };
  return (absolute) => projects.find((project) => project.files.has(absolute))?.options ?? fallback;
}

/** The import graph of the given files, each edge to another of them. */
export function importGraph(root, files, optionsFor = projectOptions(root)) {
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const absolute = resolve(root, file);
    const options = optionsFor(absolute);
    const targets = new Set();
    for (const specifier of importedSpecifiers(file, readFileSync(absolute, "utf8"))) {
      const resolved = ts.resolveModuleName(specifier, absolute, options, ts.sys).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = relative(root, resolved.resolvedFileName);
      if (known.has(target) && target !== file) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** The strongly connected groups of more than one file (Tarjan's algorithm, iteratively). */
function tangledGroups(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = graph.get(frame.node);
      if (frame.next < targets.length) {
        const target = targets[frame.next++];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node), index.get(target)));
        continue;
      }
      work.pop();
      if (work.length > 0) low.set(work[work.length - 1].node, Math.min(low.get(work[work.length - 1].node), low.get(frame.node)));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      if (group.length > 1) groups.push(group.sort());
    }
  }
  return groups;
}

/** One circle through the first file of a group, as the chain of files that closes it. */
function circleThrough(graph, group) {
  const members = new Set(group);
  const first = group[0];
  const cameFrom = new Map([[first, null]]);
  const queue = [first];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const target of graph.get(node)) {
      if (!members.has(target)) continue;
      if (target === first) {
        const chain = [first];
        for (let at = node; at !== null; at = cameFrom.get(at)) chain.unshift(at);
        return chain;
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [...group, first];
}

/** Each circle of the graph, as a chain that starts and ends with the same file. */
export function findCircles(graph) {
  return tangledGroups(graph).map((group) => circleThrough(graph, group));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.cwd();
  const files = productFiles(root);
  const circles = findCircles(importGraph(root, files));
  if (circles.length === 0) {
    console.log(`no circle of imports in ${files.length} product files`);
  } else {
    for (const circle of circles) console.error(`circle of imports: ${circle.join(" -> ")}`);
    console.error(`${circles.length} circles of imports; move what both sides share into a module of its own that both import`);
    process.exit(1);
  }
}
