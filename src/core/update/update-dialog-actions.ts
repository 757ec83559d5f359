import type { ViewContext } from "../view-context";

/** Where the notice goes when it is set aside: the root's home screen, not a page over it. */
export interface NoticeHome {
  replaceWithMainScreen(): void;
}

/** "update": the application's page in the store; the notice stays for the user's return. */
export async function updateClick(context: ViewContext): Promise<void> {
  await context.storeReview.openStoreListing();
}

/** "skip": a mandatory notice cannot be set aside; otherwise the main screen takes its place. */
export function skipClick(mandatoryText: string, home: NoticeHome): void {
  if (mandatoryText === "1") return;
  home.replaceWithMainScreen();
}

/** Whether "skip" is drawn grey, as it is when it does nothing. */
export function skipDisabled(mandatoryText: string): boolean {
  return mandatoryText === "1";
}

/** The notice's layout divisors: the card is H / card divisor high, the badge's top at H / badge divisor. */
export function updateDialogDivisors(screenHeight: number): { card: number; badge: number } {
  return screenHeight >= 550 ? { card: 4, badge: 3 } : { card: 3, badge: 3.5 };
}
