import { isArabic, type Locale } from "../utils/locale";
import type { ViewContext } from "../view-context";

/** The drawer's icons, by the names the views draw them with. */
export type DrawerIcon = "language" | "verifiedUser" | "starRegular";

/** What an entry's tap does. */
export type DrawerAction = "language" | "privacyPolicy" | "rateUs";

export type DrawerItem =
  | { readonly kind: "heading"; readonly titleKey: string }
  | { readonly kind: "divider" }
  | {
      readonly kind: "entry";
      readonly action: DrawerAction;
      readonly icon: DrawerIcon;
      readonly titleKey: string;
      /** A text shown as it is, or a forward arrow. */
      readonly trailing: { readonly kind: "text"; readonly text: string } | { readonly kind: "arrow" };
    };

/** The current language, written in itself. */
export function currentLanguageLabel(locale: Locale): string {
  return isArabic(locale) ? "العربية" : "English";
}

/** The drawer's list between its header and its footer, top to bottom. */
export function drawerItems(locale: Locale): readonly DrawerItem[] {
  return [
    { kind: "heading", titleKey: "setting_base" },
    {
      kind: "entry",
      action: "language",
      icon: "language",
      titleKey: "setting_language",
      trailing: { kind: "text", text: currentLanguageLabel(locale) },
    },
    { kind: "divider" },
    { kind: "heading", titleKey: "setting_aboutus" },
    {
      kind: "entry",
      action: "privacyPolicy",
      icon: "verifiedUser",
      titleKey: "setting_privacypolicy",
      trailing: { kind: "arrow" },
    },
    { kind: "divider" },
    {
      kind: "entry",
      action: "rateUs",
      icon: "starRegular",
      titleKey: "setting_rateus",
      trailing: { kind: "arrow" },
    },
    { kind: "divider" },
  ];
}

/** What the drawer's entries reach beyond the view context. */
export interface DrawerServices {
  readonly privacyPolicyUrl: string;
  /** Opens a web address in the external browser. */
  openUrl(url: string): Promise<unknown>;
  /** The application's version name, from the package information. */
  getVersionNumber(): Promise<string>;
}

/**
 * Runs one entry's action. Opening the privacy policy or the store listing reports nothing when the
 * platform cannot do it; the language screen is waited for until it is closed.
 */
export async function runDrawerAction(
  context: ViewContext,
  action: DrawerAction,
  services: DrawerServices,
): Promise<void> {
  switch (action) {
    case "language":
      await context.navigator.push("languages");
      return;
    case "privacyPolicy":
      await services.openUrl(services.privacyPolicyUrl).catch(() => {});
      return;
    case "rateUs":
      await context.storeReview.openStoreListing().catch(() => {});
      return;
  }
}
