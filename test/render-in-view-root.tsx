import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { LatencyBoard } from "../src/core/latency/latency-board";
import { UIProvider } from "../src/core/provider/ui-provider";
import { Look } from "../src/core/resources/look";
import { SmartConnect } from "../src/core/selection/smart-connect";
import { ChangeNotifier } from "../src/core/utils/change-notifier";
import { type Locale, supportedLocales } from "../src/core/utils/locale";
import type { LocalisationService } from "../src/platform/localisation/definitions";
import { BrowserWindowSize } from "../src/platform/window-size/browser-window-size";
import { type RootServices, ViewRoot } from "../src/ui/view-context-react";
import type { FakeViewContext } from "./fake-view-context";

/** The localisation of a fake view context: its locale, and translations shown as "t(key)". */
class FakeContextLocalisation extends ChangeNotifier implements LocalisationService {
  readonly supportedLocales = supportedLocales;
  readonly #fake: FakeViewContext;

  constructor(fake: FakeViewContext) {
    super();
    this.#fake = fake;
  }

  get locale(): Locale {
    return this.#fake.currentLocale;
  }

  async init(): Promise<void> {}

  async setLocale(locale: Locale): Promise<void> {
    this.#fake.currentLocale = locale;
    this.notifyListeners();
  }

  translate(key: string): string {
    return this.#fake.translate(key);
  }

  subscribe(listener: () => void): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }
}

/** The ad and language services a view under test reaches through the root, each optional. */
export type RootAdServices = Partial<
  Pick<
    RootServices,
    "sharedComapaneyId" | "sharedUIProvider" | "choiceGate" | "look" | "latency" | "smartConnect"
  >
>;

/**
 * Renders a view under a view root made of a fake view context's parts, so a test reads what the view's
 * operations did from the same records a core test reads. An ad service the test did not give throws when
 * a view reaches it; the language receiver defaults to one without services, as in the app, and the look
 * to one whose device type is not yet decided, a phone's.
 */
export function renderInViewRoot(view: ReactNode, fake: FakeViewContext, root: RootAdServices = {}) {
  const localisation = new FakeContextLocalisation(fake);
  const sharedUIProvider = root.sharedUIProvider ?? new UIProvider();
  // rows ask the fake engine, which knows no latency: their figures stay unknown
  const latency =
    root.latency ??
    new LatencyBoard({ orvo: fake.orvo, tcpPort: 443, maximumServers: 500, reportError: () => undefined });
  const services: RootServices = {
    holders: fake.holders,
    orvo: fake.orvo,
    navigator: fake.navigator,
    overlay: fake.overlay,
    localisation,
    random: () => fake.random(),
    storeReview: fake.storeReview,
    sharedUIProvider,
    look: root.look ?? new Look(),
    windowSize: new BrowserWindowSize(window),
    get sharedComapaneyId() {
      if (root.sharedComapaneyId === undefined) throw new Error("this test gave no ad dispatcher");
      return root.sharedComapaneyId;
    },
    get choiceGate() {
      if (root.choiceGate === undefined) throw new Error("this test gave no choice gate");
      return root.choiceGate;
    },
    latency,
    // over the choice gate the test gave, which is asked for only when a choice is made
    smartConnect:
      root.smartConnect ??
      new SmartConnect(latency, {
        ads: { advertismenShow: (...shown) => services.choiceGate.ads.advertismenShow(...shown) },
      }),
  };
  return { ...render(<ViewRoot services={services}>{view}</ViewRoot>), localisation };
}

/** An element's text as a person reads it: the icon font's glyphs, private-use characters, left out. */
export function shownText(element: Element): string {
  return (element.textContent ?? "").replace(/[\uE000-\uF8FF]/g, "");
}
