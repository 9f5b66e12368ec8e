// Exports of the page's and the server's TypeScript sources that no module imports: the page, the
// server, the tests, the benchmarks and the scripts are searched (type-only imports count, and a
// module loaded by `import()` or `laterModule` counts as wholly used).
// `node scripts/unused-exports.mjs` lists them (exit code 1 when there is one); those listed in
// test/server/unused-exports.known.txt were there when the check began, and new ones fail its test.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_DIRS = ['www', 'server'];
const READER_DIRS = ['www', 'server', 'test', 'bench', 'scripts'];
const READER = /\.(ts|mts|mjs)$/;
const SKIPPED = new Set(['node_modules', 'dist', 'fixtures', 'screenshots']);

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    if (SKIPPED.has(name)) return [];
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const key = (path) => relative(root, path).split('\\').join('/');

/** The source a relative specifier names: `./x.js` is `./x.ts`; the build's copies are their sources. */
function target(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const path = key(resolve(dirname(from), specifier)).replace(/^dist\/(server\/)?/, '');
  return path.replace(/\.js$/, '.ts');
}

const hasExport = (node) => ts.getCombinedModifierFlags(node) & ts.ModifierFlags.Export;

/** The names a source exports, re-exports included (which also count as imports of their source). */
function exportsOf(source) {
  const names = [];
  for (const statement of source.statements) {
    if (ts.isVariableStatement(statement) && hasExport(statement)) {
      for (const declaration of statement.declarationList.declarations)
        if (ts.isIdentifier(declaration.name)) names.push(declaration.name.text);
    } else if (
      (ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isInterfaceDeclaration(statement) ||
        ts.isTypeAliasDeclaration(statement) ||
        ts.isEnumDeclaration(statement)) &&
      hasExport(statement) &&
      statement.name
    ) {
      names.push(statement.name.text);
    } else if (ts.isExportDeclaration(statement) && statement.exportClause) {
      if (ts.isNamedExports(statement.exportClause))
        for (const element of statement.exportClause.elements) names.push(element.name.text);
    }
  }
  return names;
}

/** Adds to `used` (source → names, '*' for all) what `file` imports from the sources. */
function noteImports(file, used) {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const use = (specifier, names) => {
    const to = target(file, specifier);
    if (!to) return;
    const set = used.get(to) ?? new Set();
    for (const name of names) set.add(name);
    used.set(to, set);
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const names = [];
      if (clause?.name) names.push('default');
      const bindings = clause?.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) names.push('*');
      if (bindings && ts.isNamedImports(bindings))
        for (const element of bindings.elements) names.push((element.propertyName ?? element.name).text);
      use(node.moduleSpecifier.text, names);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const clause = node.exportClause;
      const names =
        clause && ts.isNamedExports(clause)
          ? clause.elements.map((element) => (element.propertyName ?? element.name).text)
          : ['*'];
      use(node.moduleSpecifier.text, names);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'laterModule')) &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      use(node.arguments[0].text, ['*']);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const literal = node.argument.literal;
      if (ts.isStringLiteral(literal)) use(literal.text, [node.qualifier ? node.qualifier.getText() : '*']);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

/** Each source's exports that nothing imports, as "path: name". */
export function unusedExports() {
  const used = new Map();
  for (const dir of READER_DIRS)
    for (const file of filesUnder(join(root, dir)).filter((path) => READER.test(path)))
      noteImports(file, used);
  const unused = [];
  for (const dir of SOURCE_DIRS) {
    for (const file of filesUnder(join(root, dir)).filter((path) => path.endsWith('.ts'))) {
      const names = used.get(key(file)) ?? new Set();
      if (names.has('*')) continue;
      const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
      for (const name of exportsOf(source)) if (!names.has(name)) unused.push(`${key(file)}: ${name}`);
    }
  }
  return unused.sort();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const unused = unusedExports();
  for (const line of unused) console.log(line);
  console.log(`${unused.length} unused exports`);
  process.exit(unused.length ? 1 : 0);
}
