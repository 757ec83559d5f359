/** Adds a style sheet to the page the first time a browser stand-in draws itself; later calls find it there. */
export function addStyleOnce(document: Document, id: string, css: string): void {
  if (document.getElementById(id) !== null) return;
  const style = document.createElement("style");
  style.id = id;
  style.textContent = css;
  document.head.append(style);
}
