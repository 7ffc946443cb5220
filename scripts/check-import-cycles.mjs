// Fails when the project's own modules import each other in a circle. Import and export declarations count, type-only
// ones included, resolved as the compiler resolves them (".js" names reach the ".ts" files); packages are left out.
// `import()` with a literal name (and `typeof import()`) counts too: a module loaded later still knots the layers,
// and a lazy load is no way out of a circle. Only names computed at run time are not seen.
//
//   node scripts/check-import-cycles.mjs [folder …]     (default: src)
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const folders = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['src'];
const config = ts.getParsedCommandLineOfConfigFile(
  'tsconfig.json',
  {},
  { ...ts.sys, onUnRecoverableConfigFileDiagnostic() {} },
);
const options = config?.options ?? { moduleResolution: ts.ModuleResolutionKind.Bundler, module: ts.ModuleKind.ESNext };

function sources(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(full));
    else if (/\.(ts|tsx|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path.resolve(full));
  }
  return out;
}

const files = folders.flatMap(sources);
const known = new Set(files);
const edges = new Map();
for (const file of files) {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const specifiers = source.statements
    .filter((s) => ts.isImportDeclaration(s) || (ts.isExportDeclaration(s) && s.moduleSpecifier))
    .map((s) => s.moduleSpecifier.text);
  const visit = (node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) specifiers.push(arg.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      specifiers.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const targets = new Set();
  for (const fileName of specifiers) {
    const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
    if (resolved && !resolved.isExternalLibraryImport) {
      const target = path.resolve(resolved.resolvedFileName);
      if (known.has(target)) targets.add(target);
    }
  }
  edges.set(file, [...targets]);
}

// Tarjan's strongly connected components, without recursion
let counter = 0;
const index = new Map();
const low = new Map();
const onStack = new Set();
const stack = [];
const components = [];
for (const start of files) {
  if (index.has(start)) continue;
  const work = [[start, 0]];
  index.set(start, counter);
  low.set(start, counter++);
  stack.push(start);
  onStack.add(start);
  while (work.length > 0) {
    const frame = work[work.length - 1];
    const [node, i] = frame;
    const next = edges.get(node)[i];
    if (next !== undefined) {
      frame[1]++;
      if (!index.has(next)) {
        index.set(next, counter);
        low.set(next, counter++);
        stack.push(next);
        onStack.add(next);
        work.push([next, 0]);
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
      continue;
    }
    work.pop();
    if (work.length > 0) {
      const parent = work[work.length - 1][0];
      low.set(parent, Math.min(low.get(parent), low.get(node)));
    }
    if (low.get(node) === index.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || edges.get(node).includes(node)) components.push(component);
    }
  }
}

/** One circle through the component, from its first file back to it. */
function circleIn(component) {
  const inside = new Set(component);
  const first = component[0];
  const from = new Map([[first, undefined]]);
  const queue = [first];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const next of edges.get(node)) {
      if (!inside.has(next)) continue;
      if (next === first) {
        const circle = [first];
        for (let at = node; at !== first; at = from.get(at)) circle.unshift(at);
        circle.unshift(first);
        return circle;
      }
      if (!from.has(next)) {
        from.set(next, node);
        queue.push(next);
      }
    }
  }
  return component;
}

const rel = (f) => path.relative(process.cwd(), f);
if (components.length > 0) {
  console.error(`Import cycles (${components.length}):`);
  for (const component of components) {
    const circle = circleIn(component);
    const others = component.filter((f) => !circle.includes(f));
    console.error('  ' + circle.map(rel).join(' → '));
    if (others.length > 0) console.error('    tied in the same knot: ' + others.map(rel).join(', '));
  }
  process.exit(1);
}
console.log(`No import cycles among ${files.length} modules.`);
