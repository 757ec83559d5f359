import type { ScreenStack } from "../navigation/screen-stack";

/** The translation keys of the welcome message's control and of the dialog it opens. */
export const wholeWelcomeKeys = {
  open: "welcome_read_all",
  title: "welcome_title",
  close: "close",
} as const;

/**
 * Opens the whole welcome message in a dialog over the home page, where the balloon shows only its first
 * lines; settles when the dialog is closed, by its button or by going back.
 */
export async function readWholeWelcome(
  navigator: Pick<ScreenStack, "showDialog">,
  text: string,
  tr: (key: string) => string,
): Promise<void> {
  await navigator.showDialog({
    kind: "fullText",
    title: tr(wholeWelcomeKeys.title),
    text,
    closeLabel: tr(wholeWelcomeKeys.close),
  });
}
