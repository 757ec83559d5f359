import type {
  PreferencesStore,
  PreferencesStoreProvider,
} from "../../platform/preferences-store/definitions";
import type { Locale } from "./locale";
import { sleep } from "./sleep";

/** Slug of the last selected server profile. */
export const tokenKey = "token";
/** Protocol of the last selected server profile. */
export const protocolKey = "protocol";
/** The "ovpn3" flag of the last selected profile, as text; nothing reads it back. */
export const openvpn3Key = "XelomVpn3";
export const langCodeKey = "lang_code";
export const countryCodeKey = "country_code";
/** Set by the connect flow once its rating prompt has been shown; absent counts as false. */
export const showDialogKey = "show_dialog";

const openDelayMilliseconds = 100;

/**
 * Deprecated subtags are replaced by their current ones ("iw" -> "he", "BU" -> "MM") through Intl's own
 * canonicalisation, which also settles the case ("EN" -> "en", "dz" -> "DZ"). A code Intl rejects is
 * kept as given: the table of the localisation service decides what it means.
 */
function canonicalLanguage(code: string): string {
  try {
    return new Intl.Locale(code).language;
  } catch {
    return code;
  }
}

function canonicalRegion(code: string): string {
  try {
    return new Intl.Locale(`und-${code}`).region ?? code;
  } catch {
    return code;
  }
}

/** A thin facade over the preferences store; open one per use with `init` and drop it afterwards. */
export class Preferences {
  private constructor(
    /** The opened store; the connect flow keeps "show_dialog" on it directly. */
    readonly store: PreferencesStore,
  ) {}

  static async init(provider: PreferencesStoreProvider): Promise<Preferences> {
    await sleep(openDelayMilliseconds);
    return new Preferences(await provider.obtain());
  }

  saveVpnToken(text: string): Promise<void> {
    return this.store.setString(tokenKey, text);
  }

  saveProtocol(text: string): Promise<void> {
    return this.store.setString(protocolKey, text);
  }

  openvpn3(text: string): Promise<void> {
    return this.store.setString(openvpn3Key, text);
  }

  get vpnToken(): string | undefined {
    return this.store.getString(tokenKey);
  }

  get protocol(): string | undefined {
    return this.store.getString(protocolKey);
  }

  /** Does not wait for the store; a locale without a country keeps the country saved before. */
  async saveLocale(locale: Locale): Promise<void> {
    void this.store.setString(langCodeKey, canonicalLanguage(locale.languageCode));
    if (locale.countryCode) void this.store.setString(countryCodeKey, canonicalRegion(locale.countryCode));
  }

  get locale(): Locale | undefined {
    const languageCode = this.store.getString(langCodeKey);
    if (languageCode === undefined) return undefined;
    return { languageCode, countryCode: this.store.getString(countryCodeKey) || undefined };
  }

  /** Forgets the selected profile's slug only; its protocol stays. Does not wait for the store. */
  async removeToken(): Promise<void> {
    void this.store.remove(tokenKey);
  }
}
