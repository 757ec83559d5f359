import type { Locator } from "playwright-core";

/** What Chromium's accessibility tree gives assistive technology for an element: its name and description. */
export async function chromiumReads(element: Locator): Promise<{ name: string; description: string }> {
  const page = element.page();
  const mark = "data-accessibility-tree-probe";
  await element.evaluate((node, attribute) => node.setAttribute(attribute, ""), mark);
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("Accessibility.enable");
    const { root } = await session.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await session.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: `[${mark}]`,
    });
    const { nodes } = await session.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
    const node = nodes[0];
    return { name: String(node?.name?.value ?? ""), description: String(node?.description?.value ?? "") };
  } finally {
    await session.detach();
    await element.evaluate((node, attribute) => node.removeAttribute(attribute), mark);
  }
}
