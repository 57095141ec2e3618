// Fails when the project's modules import one another in a ring by value: then one of them runs
// before what it imports has loaded. The imports are read as esbuild (and so tsx) compiles them:
// type-only imports are gone by then, and import() loads later, so neither counts.
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { build } from "esbuild";

/** Folders that hold no module of the project's own. */
const SKIPPED = new Set(["node_modules", "coverage", "emulator/public"]);

function* sources(root: string, dir = root): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.name.startsWith(".") || SKIPPED.has(relative(root, path))) continue;
    if (entry.isDirectory()) yield* sources(root, path);
    else if (entry.isFile() && entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) yield path;
  }
}

/** Each module under the root with the modules of the project it imports by value, by path from the root. */
export async function valueImports(root: string): Promise<Map<string, string[]>> {
  const files = [...sources(root)];
  const graph = new Map<string, string[]>(files.map((f) => [relative(root, f), []]));
  await build({
    entryPoints: files,
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    outdir: join(root, ".cycles"),
    logLevel: "silent",
    plugins: [
      {
        name: "value-imports",
        setup(b) {
          // Each import is noted and left out, so nothing is bundled and each file is read once.
          b.onResolve({ filter: /^\./ }, (args) => {
            if (args.kind === "import-statement") {
              graph
                .get(relative(root, args.importer))
                ?.push(relative(root, join(args.resolveDir, args.path)));
            }
            return { external: true };
          });
        },
      },
    ],
  });
  return graph;
}

/** Every ring in the graph, each as the way from one of its modules round to it again. */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components: one of two or more modules, or one that imports
  // itself, holds a ring.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const rings: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const component = new Set<string>();
    for (let top = ""; top !== node;) {
      top = stack.pop()!;
      onStack.delete(top);
      component.add(top);
    }
    if (component.size > 1 || graph.get(node)?.includes(node))
      rings.push(shortestRing(node, component, graph));
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return rings;
}

/** A shortest way from the module round to itself through its component. */
function shortestRing(
  start: string,
  component: ReadonlySet<string>,
  graph: ReadonlyMap<string, readonly string[]>,
): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const at = queue[i]!;
    for (const next of graph.get(at) ?? []) {
      if (next === start) {
        const way = [start];
        for (let back: string | undefined = at; back !== undefined; back = cameFrom.get(back))
          way.unshift(back);
        return way;
      }
      if (component.has(next) && next !== start && !cameFrom.has(next)) {
        cameFrom.set(next, at);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rings = findCycles(await valueImports(process.cwd()));
  for (const ring of rings) console.error(`import cycle: ${ring.join(" -> ")}`);
  if (rings.length > 0) process.exitCode = 1;
}
