// What the main window's bridge drew, read through DevTools as a person's screen reader would see it: its
// elements live in closed shadow roots, which neither the page nor Playwright's locators can open.
import type { Page } from "playwright-core";

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

export interface DrawnElement {
  /** The text of everything inside, in order. */
  text: string;
  /** Inner elements by tag name (lower case) with their attributes. */
  elements: Array<{
    tag: string;
    attributes: Record<string, string>;
    text: string;
    middle: { x: number; y: number };
  }>;
  /** The host element's box on the page. */
  box: { top: number; left: number; width: number; height: number };
}

function attrs(node: DomNode): Record<string, string> {
  const out: Record<string, string> = {};
  const list = node.attributes ?? [];
  for (let i = 0; i + 1 < list.length; i += 2) out[list[i]] = list[i + 1];
  return out;
}

function textOf(node: DomNode): string {
  if (node.nodeType === 3) return node.nodeValue;
  if (node.nodeName === "STYLE") return "";
  return [...(node.children ?? []), ...(node.shadowRoots ?? [])].map(textOf).join("");
}

function walk(node: DomNode, visit: (n: DomNode) => void): void {
  visit(node);
  for (const c of node.children ?? []) walk(c, visit);
  for (const s of node.shadowRoots ?? []) walk(s, visit);
}

/** The bridge's element with this id (its host in the page's light DOM), or none when it is not drawn. */
export async function drawn(page: Page, id: string): Promise<DrawnElement | null> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
    let host: DomNode | null = null;
    walk(root, (n) => {
      // The bridge's own host is the one with a shadow root; a page element of the same id has none.
      if (!host && n.nodeType === 1 && attrs(n).id === id && n.shadowRoots?.length) host = n;
    });
    if (!host) return null;
    const h = host as DomNode;
    const boxOf = async (nodeId: number) =>
      (
        (await cdp.send("DOM.getBoxModel", { nodeId })) as {
          model: { border: number[]; width: number; height: number };
        }
      ).model;
    const inner: DomNode[] = [];
    for (const s of h.shadowRoots ?? [])
      walk(s, (n) => n.nodeType === 1 && n.nodeName !== "STYLE" && inner.push(n));
    const elements: DrawnElement["elements"] = [];
    for (const n of inner) {
      const b = await boxOf(n.nodeId);
      elements.push({
        tag: n.nodeName.toLowerCase(),
        attributes: attrs(n),
        text: textOf(n),
        middle: { x: b.border[0] + b.width / 2, y: b.border[1] + b.height / 2 },
      });
    }
    const model = await boxOf(h.nodeId);
    return {
      text: textOf(h),
      elements,
      box: { left: model.border[0], top: model.border[1], width: model.width, height: model.height },
    };
  } finally {
    await cdp.detach().catch(() => {});
  }
}
