/*
 * Turns a layout document into live nodes by recursion, with the kind choosing the node class and
 * whether children are allowed. Built-in kinds are tried first; other names are looked up in
 * env.kinds, and what their render function returns goes through buildView again as the custom
 * node's one child. A malformed node or unknown kind throws, so the caller gets no partial tree.
 */
import type { CustomKind, LayoutNode } from "./types.ts";
import { ListNode } from "./list.ts";
import { PictureNode } from "./picture.ts";
import { CustomNode, PagerNode, ViewNode, type UiEnv } from "./view.ts";
import { WebNode } from "./web.ts";

const CONTAINERS = new Set(["column", "row", "stack", "scroll", "card", "box"]);
const LEAVES = new Set(["text", "image", "button", "input", "checkbox", "switch", "seekbar", "progress"]);

/** Every kind the runtime draws itself; custom kinds may not take these names. */
export const BUILTIN_KINDS = new Set([...CONTAINERS, ...LEAVES, "pager", "webview", "list", "grid"]);

/** Makes the live tree of a layout document. */
export function buildView(env: UiEnv, node: LayoutNode, parent: ViewNode | undefined): ViewNode {
  if (!node || typeof node !== "object" || typeof node.kind !== "string") {
    throw new Error(`not a layout node: ${JSON.stringify(node)}`);
  }
  const kind = node.kind;
  const kids = node.children ?? [];
  if (!Array.isArray(kids)) throw new Error(`${kind} view: children must be an array`);
  const noChildren = (): void => {
    if (kids.length > 0) throw new Error(`${kind} view: takes no children`);
  };
  // The parent is constructed first because each child receives it as its parent; its children
  // array is assigned once all of them are built.
  const withChildren = <T extends ViewNode>(v: T): T => {
    v.children = kids.map((c) => buildView(env, c, v));
    return v;
  };
  if (CONTAINERS.has(kind)) return withChildren(new ViewNode(env, kind, node, parent));
  if (LEAVES.has(kind)) {
    noChildren();
    return kind === "image"
      ? new PictureNode(env, kind, node, parent)
      : new ViewNode(env, kind, node, parent);
  }
  switch (kind) {
    case "pager": {
      const p = withChildren(new PagerNode(env, kind, node, parent));
      // Runs after withChildren, so the pages are already attached when the starting page is set.
      // A current that is not a number is ignored.
      const start = p.attr("current");
      if (typeof start === "number") p.start(start);
      return p;
    }
    case "webview":
      noChildren();
      return new WebNode(env, kind, node, parent);
    case "list":
    case "grid":
      noChildren();
      return new ListNode(env, kind, node, parent);
  }
  const def = env.kinds.get(kind);
  if (!def) throw new Error(`unknown view kind "${kind}"`);
  noChildren();
  const v = new CustomNode(env, kind, node, parent, def);
  // render gets a shallow copy: setting a top-level attribute leaves the document alone, but
  // nested objects are shared with it.
  v.children = [buildView(env, def.render({ ...node.attrs }), v)];
  return v;
}

export function checkCustomKind(name: string, kind: CustomKind): void {
  if (typeof name !== "string" || name === "") throw new Error("a view kind needs a name");
  if (BUILTIN_KINDS.has(name)) throw new Error(`"${name}" is a built-in view kind`);
  if (!kind || typeof kind.render !== "function")
    throw new Error(`view kind "${name}" has no render function`);
}
