import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

/** Each source file of a folder, as a path relative to it, with the files of the folder it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const sourceFile = /\.(tsx?|m?js)$/;

function sourceFiles(directory: string): string[] {
  return readdirSync(directory).flatMap((entry) => {
    const path = join(directory, entry);
    if (entry === "node_modules") return [];
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return sourceFile.test(entry) && !entry.endsWith(".d.ts") ? [path] : [];
  });
}

/** The relative specifiers a file imports or re-exports, type-only ones included. */
function specifiers(path: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(path, "utf8"), true, false);
  return importedFiles.map((imported) => imported.fileName).filter((name) => name.startsWith("."));
}

/** The file a relative specifier names, as the bundler finds it; undefined outside the folder or not found. */
function resolveSpecifier(root: string, from: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = resolve(dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")];
  const found = candidates.find(
    (path) => sourceFile.test(path) && existsSync(path) && statSync(path).isFile(),
  );
  if (found === undefined || relative(root, found).startsWith("..")) return undefined;
  return found;
}

/** Each import of a file or folder under `target` by a file under `folder`, as "importer -> specifier". */
export function importsInto(folder: string, target: string, namesFrom = folder): string[] {
  return sourceFiles(folder).flatMap((path) =>
    specifiers(path)
      .filter((specifier) => !relative(target, resolve(dirname(path), specifier)).startsWith(".."))
      .map((specifier) => `${relative(namesFrom, path)} -> ${specifier}`),
  );
}

/**
 * Reads the imports of every file under `root` with TypeScript's own scanner: `import` and `export ... from`,
 * type-only ones included, since a cycle of types ties the files together as much as one of values.
 */
export function importGraph(root: string): ImportGraph {
  const graph = new Map<string, string[]>();
  for (const path of sourceFiles(root)) {
    const targets = specifiers(path)
      .map((specifier) => resolveSpecifier(root, path, specifier))
      .filter((target) => target !== undefined)
      .map((target) => relative(root, target));
    graph.set(relative(root, path), [...new Set(targets)].sort());
  }
  return graph;
}

export interface ImportCycle {
  /** The files that reach one another, in name order. */
  readonly files: readonly string[];
  /** One way round among them, starting and ending at the first file. */
  readonly cycle: readonly string[];
}

/** Each group of files that reach one another through imports (Tarjan's strongly connected components). */
export function importCycles(graph: ImportGraph): ImportCycle[] {
  const index = new Map<string, number>();
  const lowLink = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let next = 0;

  const visit = (file: string) => {
    index.set(file, next);
    lowLink.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        lowLink.set(file, Math.min(lowLink.get(file) ?? 0, lowLink.get(target) ?? 0));
      } else if (onStack.has(target)) {
        lowLink.set(file, Math.min(lowLink.get(file) ?? 0, index.get(target) ?? 0));
      }
    }
    if (lowLink.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    const selfImport = component.length === 1 && (graph.get(file) ?? []).includes(file);
    if (component.length > 1 || selfImport) components.push(component);
  };

  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return components.map((component) => ({
    files: [...component].sort(),
    cycle: cycleWithin(graph, new Set(component)),
  }));
}

/** A shortest way from the first file of the group (in name order) back to itself, inside the group. */
function cycleWithin(graph: ImportGraph, members: ReadonlySet<string>): string[] {
  const start = [...members].sort()[0] as string;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    for (const target of graph.get(file) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path: string[] = [];
        for (let at: string | undefined = file; at !== undefined && at !== start; at = cameFrom.get(at)) {
          path.unshift(at);
        }
        return [start, ...path, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start, start];
}
