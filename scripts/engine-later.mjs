// The engine's utilities bundle builds every library it carries when it is loaded. The schema library and the
// tool-protocol client and server built on it are by far the largest of them, and nothing the window needs reads
// them; this moves their start into a function run the first time one of their exports is read. The rewrite is
// made only when scope analysis shows that the section stands apart: nothing else in the bundle names what it
// declares, and of what is declared outside it, it uses only the bundler's helpers and module closures that
// nothing else uses, and assigns none of them. Otherwise the bundle is left as it is.
//
// Given a file name, the section's text moves to that file, beside the bundle, read at the same first use: a
// script's text stays in the host's memory as long as the script does, and the section is two fifths of the
// bundle. What it uses from the bundle is handed to it then; it names nothing else of the bundle's module.
import { analyze } from 'eslint-scope';
import { parse } from 'espree';

// The section runs from the schema library's entry to the bundle's own code that follows the libraries.
const FROM = '\n// node_modules/zod/index.js\n';
const TO = '\n// packages/playwright-core/src/utilsBundle.ts\n';
const EXPORTS = 'utilsBundle_exports';
const START = '__veskStartLater';
const RUN = '__veskRunLater';
const HELD = '__veskLaterExports';
const FAILED = '__veskLaterFailed';
const STARTING = '__veskLaterStarting';
const OWN_NAMES = [START, RUN, HELD, FAILED, STARTING];
// The bundler's own helpers: set once before any module code and never changed.
const HELPERS = new Set([
  '__create',
  '__defProp',
  '__getOwnPropDesc',
  '__getOwnPropNames',
  '__getProtoOf',
  '__hasOwnProp',
  '__name',
  '__esm',
  '__commonJS',
  '__export',
  '__copyProps',
  '__reExport',
  '__toESM',
  '__toCommonJS',
  '__require',
  '__publicField',
]);

const within = (node, [from, to]) => node.range[0] >= from && node.range[1] <= to;

/** The exports object's getters: each property `name: () => binding`. */
function exportGetters(ast) {
  for (const statement of ast.body) {
    const call = statement.type === 'ExpressionStatement' ? statement.expression : null;
    if (
      call?.type === 'CallExpression' &&
      call.callee.name === '__export' &&
      call.arguments[0]?.name === EXPORTS &&
      call.arguments[1]?.type === 'ObjectExpression'
    )
      return call.arguments[1].properties;
  }
  return null;
}

/** What the section may not name when it runs from a file of its own: these are that file's, not the bundle's. */
const MODULE_OWN = new Set(['module', 'exports', '__filename']);

/**
 * `text` with the section started on first use, or `{ reason }` saying why it was left as it is. With `file`,
 * the section's text is `later`, to be written to that file beside the bundle.
 */
export function deferLaterSection(text, { file } = {}) {
  const from = text.indexOf(FROM);
  const to = from < 0 ? -1 : text.indexOf(TO, from);
  if (from < 0 || to < 0) return { reason: 'the schema library is not where it was' };
  const section = [from + 1, to + 1];

  let ast, scopes;
  try {
    ast = parse(text, { ecmaVersion: 'latest', sourceType: 'script', range: true });
    scopes = analyze(ast, { ecmaVersion: 2022, sourceType: 'script', nodejsScope: true });
  } catch (err) {
    return { reason: `the bundle could not be analysed (${err.message})` };
  }
  const top = scopes.globalScope.childScopes[0];
  const getters = exportGetters(ast);
  if (!top || !getters) return { reason: 'the bundle has no exports object' };

  // Whole statements only: the section must start and end between two of the bundle's top-level statements.
  if (
    ast.body.some(
      (s) =>
        (s.range[0] < section[0] && s.range[1] > section[0]) || (s.range[0] < section[1] && s.range[1] > section[1]),
    )
  )
    return { reason: 'the section does not lie between statements' };
  const firstIn = ast.body.find((s) => s.range[0] >= section[0]);
  const lastIn = ast.body.findLast((s) => s.range[1] <= section[1]);
  if (!firstIn || !lastIn || firstIn.range[0] >= lastIn.range[1]) return { reason: 'the section holds no statements' };
  const span = [firstIn.range[0], lastIn.range[1]];

  const getterBodies = new Set(
    getters
      .filter((p) => p.value?.type === 'ArrowFunctionExpression' && p.value.body.type === 'Identifier')
      .map((p) => p.value.body),
  );

  // `0 && (module.exports = {...})` is never run: it only names the exports for Node's ESM import.
  const dead = ast.body
    .filter((s) => s.type === 'ExpressionStatement' && s.expression.type === 'LogicalExpression')
    .filter((s) => s.expression.operator === '&&' && s.expression.left.type === 'Literal' && !s.expression.left.value)
    .map((s) => s.range);

  const inSpan = (r) => within(r.identifier, span);
  const before = (node) => node.range[1] <= span[0];
  /** A module closure (`var require_x = __commonJS(...)`) declared before the section. */
  const isClosure = (variable) =>
    variable.defs.length === 1 &&
    variable.defs[0].type === 'Variable' &&
    before(variable.defs[0].node) &&
    variable.defs[0].node.init?.type === 'CallExpression' &&
    ['__commonJS', '__esm'].includes(variable.defs[0].node.init.callee?.name);

  const handedOut = new Map(); // binding name -> the getter bodies that read it
  const handedIn = []; // what the section uses of what is declared outside it
  for (const variable of top.variables) {
    if (OWN_NAMES.includes(variable.name)) return { reason: `the bundle already declares ${variable.name}` };
    const used = variable.references.filter(inSpan);
    const declaredIn = variable.defs.filter((d) => within(d.name, span)).length;
    if (declaredIn === 0) {
      if (used.length === 0) continue;
      // The module's own `arguments` would become the start function's.
      if (variable.defs.length === 0) return { reason: `the section reads the module's ${variable.name}` };
      if (used.some((r) => r.isWrite())) return { reason: `the section assigns ${variable.name}, declared outside it` };
      const settled = variable.references.every((r) => !r.isWrite() || before(r.identifier));
      // A closure that only the section calls starts its module at the same point of the section's start.
      const ownClosure = isClosure(variable) && variable.references.every((r) => inSpan(r) || r.init);
      if ((HELPERS.has(variable.name) && settled) || ownClosure) {
        handedIn.push(variable.name);
        continue;
      }
      return { reason: `the section uses ${variable.name}, which the rest of the bundle has too` };
    }
    if (declaredIn !== variable.defs.length)
      return { reason: `${variable.name} is declared inside and outside the section` };
    for (const r of variable.references) {
      if (inSpan(r) || dead.some((d) => within(r.identifier, d))) continue;
      if (getterBodies.has(r.identifier)) {
        if (!handedOut.has(variable.name)) handedOut.set(variable.name, []);
        handedOut.get(variable.name).push(r.identifier);
        continue;
      }
      return { reason: `${variable.name}, declared in the section, is read outside it (at ${r.identifier.range[0]})` };
    }
  }
  const global = scopes.globalScope.through.find(
    (r) => inSpan(r) && (r.isWrite() || OWN_NAMES.includes(r.identifier.name)),
  );
  if (global) return { reason: `the section assigns or names the global ${global.identifier.name}` };
  const moduleOwn = file && scopes.globalScope.through.find((r) => inSpan(r) && MODULE_OWN.has(r.identifier.name));
  if (moduleOwn) return { reason: `the section reads the module's ${moduleOwn.identifier.name}` };
  // A start that used the module's own `this` would see another one inside a function.
  let usesThis = false;
  const visit = (node, inFunction) => {
    if (!node || typeof node.type !== 'string' || usesThis) return;
    if (node.type === 'ThisExpression' && !inFunction) usesThis = true;
    const fn = inFunction || /Function/.test(node.type) || node.type === 'StaticBlock';
    // Arrow functions keep the outer `this`.
    const nested = node.type === 'ArrowFunctionExpression' ? inFunction : fn;
    for (const key of Object.keys(node)) {
      if (key === 'range' || key === 'parent') continue;
      const value = node[key];
      if (Array.isArray(value)) for (const v of value) visit(v, nested);
      else if (value && typeof value === 'object') visit(value, nested);
    }
  };
  for (const s of ast.body) if (s.range[0] >= span[0] && s.range[1] <= span[1]) visit(s, false);
  if (usesThis) return { reason: "the section's start reads the module's this" };
  if (handedOut.size === 0) return { reason: 'nothing the section declares is exported' };

  // The start runs once: a read while it runs is refused, and a start that failed fails the same way again,
  // never running the section twice. The exports are handed out as getters, so they stay live bindings.
  const getterList = [...handedOut.keys()].map((name) => `get ${name}() { return ${name}; }`).join(', ');
  const opening = [
    `var ${HELD}, ${FAILED}, ${STARTING} = false;`,
    `function ${START}() {`,
    `  if (${HELD}) return ${HELD};`,
    `  if (${FAILED}) throw ${FAILED}.error;`,
    `  if (${STARTING}) throw new Error("A library of the engine was read while it was starting.");`,
    `  ${STARTING} = true;`,
    `  try { return (${HELD} = ${RUN}()); } catch (error) { ${FAILED} = { error }; throw error; } finally { ${STARTING} = false; }`,
    `}`,
    `function ${RUN}() {`,
    '',
  ].join('\n');
  const closing = `\nreturn { ${getterList} };\n}`;
  // Edits from the end back, so earlier offsets stay true.
  const edits = file
    ? [[span[0], span[1], `${opening}return require(${JSON.stringify(`./${file}`)})(${handedIn.join(', ')});\n}`]]
    : [
        [span[1], span[1], closing],
        [span[0], span[0], opening],
      ];
  for (const [name, ids] of handedOut)
    for (const id of ids) edits.push([id.range[0], id.range[1], `(${HELD} ?? ${START}()).${name}`]);
  edits.sort((a, b) => b[0] - a[0]);
  let out = text;
  for (const [a, b, insert] of edits) out = out.slice(0, a) + insert + out.slice(b);
  if (!file) return { text: out, exports: [...handedOut.keys()] };
  // The file runs in the same mode as the bundle did.
  const strict = ast.body[0]?.directive === 'use strict' ? '"use strict";\n' : '';
  const later = `${strict}module.exports = function (${handedIn.join(', ')}) {\n${text.slice(span[0], span[1])}${closing};\n`;
  return { text: out, later, exports: [...handedOut.keys()] };
}
