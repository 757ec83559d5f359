import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import type { ComapaneyId } from "../core/advertisements/comapaney-id";
import type { LatencyBoard } from "../core/latency/latency-board";
import type { ScreenStack } from "../core/navigation/screen-stack";
import type { UIProvider } from "../core/provider/ui-provider";
import type { Look } from "../core/resources/look";
import type { SmartConnect } from "../core/selection/smart-connect";
import type { ChoiceGateServices } from "../core/selection/vpn-select-click";
import type { Locale } from "../core/utils/locale";
import type { OrvoVPN } from "../core/utils/orvo-vpn";
import type { RandomSource } from "../core/utils/random";
import type { RegisteredHolders, ViewContext } from "../core/view-context";
import type { LoadingOverlay } from "../platform/loading-overlay/definitions";
import type { LocalisationService } from "../platform/localisation/definitions";
import type { StoreReview } from "../platform/store-review/definitions";
import type { WindowSizeSource } from "../platform/window-size/definitions";
import { useNotifier } from "./hooks/use-notifier";

/** What the root of the view tree hands down to every view. */
export interface RootServices {
  readonly holders: RegisteredHolders;
  readonly orvo: OrvoVPN;
  readonly navigator: ScreenStack;
  readonly overlay: LoadingOverlay;
  readonly localisation: LocalisationService;
  readonly random: RandomSource;
  readonly storeReview: StoreReview;
  /** The ad placement dispatcher: the main screen and the server list preload its ads. */
  readonly sharedComapaneyId: Pick<
    ComapaneyId,
    "advertismenCreateHome" | "advertismenCreateChoice" | "advertismendisposeAll"
  >;
  /** Only the receiver of `initializeLanguages`, which acts on the registered language holder. */
  readonly sharedUIProvider: Pick<UIProvider, "initializeLanguages">;
  /** The engine and the dispatcher behind a server row's watch-video dialog. */
  readonly choiceGate: ChoiceGateServices;
  /** The device type of the run and the text styles built with it. */
  readonly look: Look;
  readonly windowSize: WindowSizeSource;
  /** The servers' round trips, which rows draw and smart connect picks from. */
  readonly latency: LatencyBoard;
  readonly smartConnect: SmartConnect;
}

interface Translation {
  readonly locale: Locale;
  readonly tr: (key: string) => string;
  /** Grows with each notification of the language holder. */
  readonly languagesVersion: number;
}

const RootServicesContext = createContext<RootServices | null>(null);
const TranslationContext = createContext<Translation | null>(null);

/**
 * The root: registers the holders and, listening to the localisation service and to the language holder,
 * redraws on a new locale and on every change of the language holder.
 */
export function ViewRoot({ services, children }: { services: RootServices; children: ReactNode }) {
  const { localisation } = services;
  const locale = useSyncExternalStore(
    (listener) => localisation.subscribe(listener),
    () => localisation.locale,
  );
  // a new value for every notification, so that every view reading the translation draws again
  const languagesVersion = useNotifier(services.holders.uiProvider).version;
  const translation = useMemo<Translation>(
    () => ({ locale, tr: (key) => localisation.translate(key), languagesVersion }),
    [locale, localisation, languagesVersion],
  );
  return (
    <RootServicesContext.Provider value={services}>
      <TranslationContext.Provider value={translation}>{children}</TranslationContext.Provider>
    </RootServicesContext.Provider>
  );
}

export function useRootServices(): RootServices {
  const services = useContext(RootServicesContext);
  if (services === null) throw new Error("useRootServices is used outside the view root");
  return services;
}

/** The current locale and the lookup of translation keys. */
export function useTranslation(): Translation {
  const translation = useContext(TranslationContext);
  if (translation === null) throw new Error("useTranslation is used outside the view root");
  return translation;
}

/** The device type of the run and the text styles built with it. */
export function useLook(): Look {
  return useRootServices().look;
}

/** A view context over the root's services, for a view that is shown while `mounted` says so. */
export function viewContextOf(services: RootServices, mounted: () => boolean): ViewContext {
  const { localisation } = services;
  return {
    holders: services.holders,
    orvo: services.orvo,
    navigator: services.navigator,
    overlay: services.overlay,
    random: services.random,
    storeReview: services.storeReview,
    locale: () => localisation.locale,
    translate: (key) => localisation.translate(key),
    mounted,
  };
}

/** The view context of the calling view: it reports `mounted()` false once the view has gone. */
export function useViewContext(): ViewContext {
  const services = useRootServices();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<ViewContext>(() => viewContextOf(services, () => mounted.current), [services]);
}
