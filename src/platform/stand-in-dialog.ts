/** The modal element a browser stand-in draws itself in, named for assistive technology by its title. */
export function standInDialog(
  document: Document,
  parts: { className: string; testId: string; titleId: string },
): HTMLDivElement {
  const dialog = document.createElement("div");
  dialog.className = parts.className;
  dialog.dataset.testid = parts.testId;
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-labelledby", parts.titleId);
  dialog.tabIndex = -1;
  return dialog;
}
