/**
 * The import cycle check of `npm run lint`: one pass over the project's own modules instead of
 * ESLint's `import/no-cycle`, which walks the graph again from every file. Modules resolve the
 * way the lint's resolver resolves them (platform files first: ".android", ".ios", ".web",
 * ".native", then the plain file; a folder through its index); packages are left out, and so are
 * imports of types only (`import type`, `export type … from`, specifiers that are all types) and
 * side-effect imports, as `import/no-cycle` leaves them. Dynamic `import()` of a module counts.
 * Prints every cycle and exits 1 when there is one.
 *
 * `npx tsx scripts/check_cycles.ts [folder …]` (default: the whole project).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.expo', '.git', 'coverage', 'artifacts', 'tmp', 'android', 'ios']);
const BASES = ['.cjs', '.mjs', '.js', '.jsx', '.ts', '.tsx', '.d.ts'];
const PLATFORMS = ['.android', '.ios', '.web', '.native', ''];
const EXTENSIONS = PLATFORMS.flatMap((platform) => BASES.map((base) => `${platform}${base}`));
const SOURCE = /\.(cjs|mjs|js|jsx|ts|tsx)$/;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIPPED_FOLDERS.has(name) || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    const stat = statSync(full);
    if (stat.isDirectory()) sourceFiles(full, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

const fileCache = new Map<string, boolean>();
function isFile(file: string): boolean {
  let known = fileCache.get(file);
  if (known === undefined) {
    known = existsSync(file) && statSync(file).isFile();
    fileCache.set(file, known);
  }
  return known;
}

/** The file a relative specifier names, as the lint's resolver finds it; null for a package or nothing. */
export function resolveSpecifier(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier);
  if (isFile(base)) return base;
  for (const ext of EXTENSIONS) if (isFile(base + ext)) return base + ext;
  for (const ext of EXTENSIONS) if (isFile(path.join(base, `index${ext}`))) return path.join(base, `index${ext}`);
  return null;
}

/** A module's syntax tree, in the language its name says (plain JavaScript read as JSX, its superset). */
export function parseModule(file: string, text: string): ts.SourceFile {
  const kind = /\.(tsx|jsx)$/.test(file) ? ts.ScriptKind.TSX : /\.(ts|mts|cts)$/.test(file) ? ts.ScriptKind.TS : ts.ScriptKind.JSX;
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
}

/** The project's own modules under `folders` (the whole project when none is named). */
export function projectFiles(folders: readonly string[]): string[] {
  return (folders.length > 0 ? folders.map((f) => path.resolve(f)) : [ROOT]).flatMap((f) => sourceFiles(f));
}

/** The specifiers of a module's imports that take part in cycles. */
export function importsOf(file: string, text: string): string[] {
  const source = parseModule(file, text);
  const out: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const valueBindings =
        clause !== undefined &&
        !clause.isTypeOnly &&
        (clause.name !== undefined ||
          (clause.namedBindings !== undefined &&
            (ts.isNamespaceImport(clause.namedBindings) || clause.namedBindings.elements.some((e) => !e.isTypeOnly))));
      if (valueBindings) out.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const values = !node.isTypeOnly && (!node.exportClause || !ts.isNamedExports(node.exportClause) || node.exportClause.elements.some((e) => !e.isTypeOnly));
      if (values) out.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) out.push(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** The cycles among `files`: each strongly connected group of more than one module (or one importing itself). */
export function findCycles(files: readonly string[], read: (file: string) => string = (f) => readFileSync(f, 'utf8')): string[][] {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = importsOf(file, read(file))
      .map((s) => resolveSpecifier(file, s))
      .filter((t): t is string => t !== null && SOURCE.test(t) && !t.includes(`${path.sep}node_modules${path.sep}`));
    graph.set(file, [...new Set(targets)]);
  }
  // Tarjan's strongly connected components, iteratively (deep import chains would overflow the stack).
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const edges = graph.get(top.node) ?? [];
      if (top.next < edges.length) {
        const to = edges[top.next++]!;
        if (!graph.has(to)) graph.set(to, importsOf(to, read(to)).map((s) => resolveSpecifier(to, s)).filter((t): t is string => t !== null && SOURCE.test(t)));
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1]!.node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        if (group.length > 1 || (graph.get(top.node) ?? []).includes(top.node)) groups.push(group.sort());
      }
    }
  }
  return groups;
}

function main(): void {
  const started = Date.now();
  const files = projectFiles(process.argv.slice(2));
  const cycles = findCycles(files);
  const rel = (f: string) => path.relative(ROOT, f);
  for (const group of cycles) console.error(`import cycle among ${group.length} modules:\n  ${group.map(rel).join('\n  ')}`);
  console.log(`[lint] import cycles: ${cycles.length} among ${files.length} modules (${Date.now() - started} ms)`);
  if (cycles.length > 0) process.exit(1);
}

if (require.main === module) main();
