// Compiles the server into a folder that stands on its own: the modules the server shares with the page
// (www/shared) are compiled into its `shared/` folder, and the server's imports of them are pointed
// there, so that the compiled server runs beside either build of the page, or with none. Packages
// made of hundreds of small modules are bundled into one file each under `vendor/` (Node reads,
// compiles and links every module file on its own, which made them the better part of the boot).
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildSync } from 'esbuild';
import ts from 'typescript';

const SHARED_SOURCE = join('www', 'shared');
const SHARED_TARGET = 'shared';
// Pure JavaScript, imported by the package name alone, used at boot (the route schemas).
const VENDORED = ['typebox'];
const VENDOR_TARGET = 'vendor';

/** Where the compiled copy of a source file goes inside `outDir`, or null for a file outside the server. */
function placeOf(root, source, outDir) {
  const path = relative(root, source);
  if (path.startsWith(`server${sep}`)) return join(outDir, path.slice('server'.length + 1));
  if (path.startsWith(`${SHARED_SOURCE}${sep}`))
    return join(outDir, SHARED_TARGET, path.slice(SHARED_SOURCE.length + 1));
  return null;
}

/** Rewrites relative module specifiers so that they name the compiled copies where `placeOf` puts them. */
function pointImports(root, outDir) {
  return (context) => (file) => {
    const from = placeOf(root, file.fileName, outDir);
    const retarget = (specifier) => {
      if (!from) return null;
      if (VENDORED.includes(specifier)) {
        const path = relative(dirname(from), join(outDir, VENDOR_TARGET, `${specifier}.js`))
          .split(sep)
          .join('/');
        return context.factory.createStringLiteral(path.startsWith('.') ? path : `./${path}`);
      }
      if (!specifier.startsWith('.')) return null;
      const target = placeOf(root, resolve(dirname(file.fileName), specifier), outDir);
      if (!target) return null;
      const path = relative(dirname(from), target).split(sep).join('/');
      const pointed = path.startsWith('.') ? path : `./${path}`;
      return pointed === specifier ? null : context.factory.createStringLiteral(pointed);
    };
    const visit = (node) => {
      if (
        (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
        node.moduleSpecifier &&
        ts.isStringLiteral(node.moduleSpecifier)
      ) {
        const pointed = retarget(node.moduleSpecifier.text);
        if (pointed) {
          return ts.isImportDeclaration(node)
            ? context.factory.updateImportDeclaration(
                node,
                node.modifiers,
                node.importClause,
                pointed,
                node.attributes,
              )
            : context.factory.updateExportDeclaration(
                node,
                node.modifiers,
                node.isTypeOnly,
                node.exportClause,
                pointed,
                node.attributes,
              );
        }
      }
      if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments.length > 0 &&
        ts.isStringLiteral(node.arguments[0])
      ) {
        const pointed = retarget(node.arguments[0].text);
        if (pointed)
          return context.factory.updateCallExpression(node, node.expression, node.typeArguments, [
            pointed,
            ...node.arguments.slice(1),
          ]);
      }
      return ts.visitEachChild(node, visit, context);
    };
    return ts.visitNode(file, visit);
  };
}

/**
 * Compiles the server project of `root` (`tsconfig.server.json` unless `project` names another) into
 * `outDir`, whose `main.js` is the server. Throws with the compiler's messages when the sources do not
 * compile, or with `check`, do not type-check.
 */
export function compileServer(
  root,
  outDir,
  { check = true, project = join(root, 'tsconfig.server.json') } = {},
) {
  const config = ts.getParsedCommandLineOfConfigFile(
    project,
    { noCheck: !check },
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options });
  const written = (fileName, text) => {
    const source = resolve(root, relative(config.options.outDir, fileName));
    const place = placeOf(root, source, outDir);
    if (!place)
      throw new Error(`the server imports ${relative(root, source)}, outside server/ and ${SHARED_SOURCE}/`);
    mkdirSync(dirname(place), { recursive: true });
    writeFileSync(place, text);
  };
  const report = (diagnostics) => {
    if (diagnostics.length === 0) return;
    const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => '\n' };
    throw new Error(ts.formatDiagnostics(diagnostics, host));
  };
  report(check ? ts.getPreEmitDiagnostics(program) : program.getSyntacticDiagnostics());
  report(
    program.emit(undefined, written, undefined, false, { after: [pointImports(root, outDir)] }).diagnostics,
  );
  for (const name of VENDORED) {
    buildSync({
      entryPoints: [createRequire(join(root, 'package.json')).resolve(name)],
      outfile: join(outDir, VENDOR_TARGET, `${name}.js`),
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      logLevel: 'warning',
    });
  }
}

// `node scripts/compile-server.mjs OUT_DIR [--project FILE] [--no-check]`, for the tests.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { project: { type: 'string' }, 'no-check': { type: 'boolean' } },
  });
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  try {
    compileServer(root, resolve(positionals[0] ?? join(root, 'dist', 'server')), {
      check: !values['no-check'],
      ...(values.project ? { project: resolve(values.project) } : {}),
    });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
