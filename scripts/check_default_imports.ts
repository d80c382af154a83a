/**
 * The default-import check of `npm run lint`, in one pass over the project's own modules instead of
 * ESLint's `import/no-named-as-default` and `import/no-named-as-default-member`, which read every
 * imported module again in each lint thread. A default import of one of our modules must not take
 * the name of one of that module's named exports (`import util from './x'` where `x` also exports
 * `util`), nor read one of its named exports through the default (`x.helper` where `helper` is a
 * named export): both usually mean the named one was meant. Packages are left out, as the lint's
 * import settings leave them out. Modules resolve as in scripts/check_cycles.ts.
 *
 * `npx tsx scripts/check_default_imports.ts [folder …]` (default: the whole project). Prints each
 * finding and exits 1 when there is one.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { parseModule, projectFiles, resolveSpecifier } from './check_cycles';

const ROOT = path.resolve(__dirname, '..');

export interface DefaultImportFinding {
  file: string;
  line: number;
  message: string;
}

interface ModuleExports {
  hasDefault: boolean;
  names: Set<string>;
  /** Modules whose named exports this one passes on whole (`export * from`). */
  starFrom: string[];
}

function hasModifier(node: ts.Node, kind: ts.SyntaxKind): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind);
}

function bindingNames(name: ts.BindingName, out: Set<string>): void {
  if (ts.isIdentifier(name)) out.add(name.text);
  else for (const element of name.elements) if (!ts.isOmittedExpression(element)) bindingNames(element.name, out);
}

/** What a module exports by name and whether it has a default, from its top-level statements. */
export function exportsOf(file: string, source: ts.SourceFile): ModuleExports {
  const out: ModuleExports = { hasDefault: false, names: new Set(), starFrom: [] };
  for (const statement of source.statements) {
    if (ts.isExportAssignment(statement)) {
      if (!statement.isExportEquals) out.hasDefault = true;
    } else if (ts.isExportDeclaration(statement)) {
      const clause = statement.exportClause;
      if (clause === undefined) {
        const target = statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier) ? resolveSpecifier(file, statement.moduleSpecifier.text) : null;
        if (target) out.starFrom.push(target);
      } else if (ts.isNamespaceExport(clause)) out.names.add(clause.name.text);
      else
        for (const element of clause.elements) {
          if (element.name.text === 'default') out.hasDefault = true;
          else out.names.add(element.name.text);
        }
    } else if (hasModifier(statement, ts.SyntaxKind.ExportKeyword)) {
      if (hasModifier(statement, ts.SyntaxKind.DefaultKeyword)) out.hasDefault = true;
      else if (ts.isVariableStatement(statement)) for (const d of statement.declarationList.declarations) bindingNames(d.name, out.names);
      else {
        const name = (statement as ts.DeclarationStatement).name;
        if (name && ts.isIdentifier(name)) out.names.add(name.text);
      }
    }
  }
  return out;
}

/** Every finding among `files` (each read once; modules they import are read as needed). */
export function findDefaultImportMisuse(files: readonly string[], read: (file: string) => string = (f) => readFileSync(f, 'utf8')): DefaultImportFinding[] {
  const sources = new Map<string, ts.SourceFile>();
  const sourceOf = (file: string): ts.SourceFile => {
    let source = sources.get(file);
    if (!source) {
      source = parseModule(file, read(file));
      sources.set(file, source);
    }
    return source;
  };
  const exportsCache = new Map<string, ModuleExports>();
  const ownExports = (file: string): ModuleExports => {
    let known = exportsCache.get(file);
    if (!known) {
      known = exportsOf(file, sourceOf(file));
      exportsCache.set(file, known);
    }
    return known;
  };
  /** Named exports including those passed on through `export *` (a cycle of those ends where it began). */
  const namedExports = (file: string, seen = new Set<string>()): Set<string> => {
    seen.add(file);
    const own = ownExports(file);
    const names = new Set(own.names);
    for (const from of own.starFrom) if (!seen.has(from)) for (const name of namedExports(from, seen)) names.add(name);
    return names;
  };

  const findings: DefaultImportFinding[] = [];
  for (const file of files) {
    const source = sourceOf(file);
    const report = (node: ts.Node, message: string) =>
      findings.push({ file, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1, message });
    /** Default-import names of this file, with the named exports of the module each came from. */
    const defaults = new Map<string, { specifier: string; names: Set<string> }>();
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
      const local = statement.importClause?.name;
      if (!local || local.text === 'default') continue;
      const target = resolveSpecifier(file, statement.moduleSpecifier.text);
      if (!target || target.includes(`${path.sep}node_modules${path.sep}`) || !/\.(cjs|mjs|js|jsx|ts|tsx)$/.test(target)) continue;
      if (!ownExports(target).hasDefault) continue;
      const names = namedExports(target);
      const specifier = statement.moduleSpecifier.text;
      if (names.has(local.text)) report(local, `Using exported name '${local.text}' as identifier for default import of '${specifier}'.`);
      defaults.set(local.text, { specifier, names });
    }
    if (defaults.size === 0) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression)) {
        const from = defaults.get(node.expression.text);
        if (from?.names.has(node.name.text)) {
          report(node, `'${node.expression.text}' also has a named export '${node.name.text}': import { ${node.name.text} } from '${from.specifier}' instead.`);
        }
      } else if (ts.isVariableDeclaration(node) && ts.isObjectBindingPattern(node.name) && node.initializer && ts.isIdentifier(node.initializer)) {
        const from = defaults.get(node.initializer.text);
        if (from)
          for (const element of node.name.elements) {
            const key = element.propertyName ?? element.name;
            if (ts.isIdentifier(key) && from.names.has(key.text)) {
              report(element, `'${node.initializer.text}' also has a named export '${key.text}': import { ${key.text} } from '${from.specifier}' instead.`);
            }
          }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return findings;
}

function main(): void {
  const started = Date.now();
  const files = projectFiles(process.argv.slice(2));
  const findings = findDefaultImportMisuse(files);
  for (const f of findings) console.error(`${path.relative(ROOT, f.file)}:${f.line}  ${f.message}`);
  console.log(`[lint] default imports: ${findings.length} findings among ${files.length} modules (${Date.now() - started} ms)`);
  if (findings.length > 0) process.exit(1);
}

if (require.main === module) main();
