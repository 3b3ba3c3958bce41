// Fails when a function of the product code or of the stand-ins is longer than 150 lines: a
// long procedure is a list of named steps. A function that only gives back one object literal of
// plain data (a text catalog, a table) is data, however long, and is not counted.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { PRODUCT_FOLDERS, productFiles } from "./check-import-circles.mjs";

export const MAX_FUNCTION_LINES = 150;
const CHECKED_FOLDERS = [...PRODUCT_FOLDERS, "stand-ins"];

function unwrap(expression) {
  let node = expression;
  while (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) node = node.expression;
  return node;
}

/**
 * A literal that holds only data: strings, numbers, booleans, null, names of values, and arrays
 * and objects of these. A method, a function or a call inside it makes it code: a factory that
 * gives back one object of methods is a procedure like any other.
 */
function plainData(expression) {
  const node = unwrap(expression);
  if (ts.isObjectLiteralExpression(node)) return node.properties.every(plainProperty);
  if (ts.isArrayLiteralExpression(node)) return node.elements.every(plainData);
  if (ts.isPrefixUnaryExpression(node)) return ts.isNumericLiteral(node.operand);
  if (ts.isPropertyAccessExpression(node)) return plainData(node.expression);
  return (
    ts.isStringLiteral(node) ||
    ts.isNumericLiteral(node) ||
    ts.isNoSubstitutionTemplateLiteral(node) ||
    ts.isIdentifier(node) ||
    node.kind === ts.SyntaxKind.TrueKeyword ||
    node.kind === ts.SyntaxKind.FalseKeyword ||
    node.kind === ts.SyntaxKind.NullKeyword
  );
}

function plainProperty(property) {
  if (ts.isPropertyAssignment(property)) return !ts.isComputedPropertyName(property.name) && plainData(property.initializer);
  if (ts.isShorthandPropertyAssignment(property)) return true;
  if (ts.isSpreadAssignment(property)) return plainData(property.expression);
  return false;
}

/** A body that gives back one literal of plain data, as it stands. */
function onlyData(body) {
  if (!ts.isBlock(body)) return ts.isObjectLiteralExpression(unwrap(body)) && plainData(body);
  const [only] = body.statements;
  return body.statements.length === 1 && ts.isReturnStatement(only) && only.expression !== undefined && ts.isObjectLiteralExpression(unwrap(only.expression)) && plainData(only.expression);
}

function nameOf(node) {
  if (node.name) return node.name.getText();
  if (ts.isVariableDeclaration(node.parent) || ts.isPropertyAssignment(node.parent)) return node.parent.name.getText();
  return "(anonymous)";
}

/** Each function of one file longer than the limit, with where it starts and how long it is. */
export function longFunctions(file, text, limit = MAX_FUNCTION_LINES) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found = [];
  const visit = (node) => {
    if (ts.isFunctionLike(node) && node.body && !onlyData(node.body)) {
      const first = source.getLineAndCharacterOfPosition(node.getStart()).line;
      const last = source.getLineAndCharacterOfPosition(node.end).line;
      const lines = last - first + 1;
      if (lines > limit) found.push({ file, line: first + 1, name: nameOf(node), lines });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.cwd();
  const files = productFiles(root, CHECKED_FOLDERS);
  const found = files.flatMap((file) => longFunctions(file, readFileSync(join(root, file), "utf8")));
  if (found.length === 0) {
    console.log(`no function over ${MAX_FUNCTION_LINES} lines in ${files.length} files`);
  } else {
    for (const { file, line, name, lines } of found) console.error(`${file}:${line} ${name} is ${lines} lines long`);
    console.error(`${found.length} functions over ${MAX_FUNCTION_LINES} lines; make each a short list of named steps`);
    process.exit(1);
  }
}
