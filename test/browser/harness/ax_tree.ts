// Chromium's accessibility tree, as the DevTools protocol reports it.
import type { CDPSession } from "playwright-core";

/** One node of the accessibility tree that Chromium reports over the DevTools protocol. */
interface AxNode {
  readonly nodeId: string;
  readonly parentId?: string;
  readonly ignored: boolean;
  readonly role?: { readonly value: string };
  readonly name?: { readonly value: string };
  readonly properties?: readonly { readonly name: string; readonly value: { readonly value: unknown } }[];
}

export interface AxView {
  readonly role: string;
  readonly name: string;
  readonly expanded?: unknown;
  readonly focused: boolean;
  /** Roles of the node's unignored ancestors, nearest first. */
  readonly ancestors: string[];
}

/** The tree's unignored nodes, in document order. */
export async function axTree(cdp: CDPSession): Promise<AxView[]> {
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const property = (node: AxNode, name: string): unknown => node.properties?.find((p) => p.name === name)?.value.value;
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => {
      const ancestors: string[] = [];
      for (let up = byId.get(node.parentId ?? ""); up !== undefined; up = byId.get(up.parentId ?? "")) {
        if (!up.ignored && up.role !== undefined) ancestors.push(up.role.value);
      }
      return {
        role: node.role?.value ?? "",
        name: node.name?.value ?? "",
        expanded: property(node, "expanded"),
        focused: property(node, "focused") === true,
        ancestors,
      };
    });
}
