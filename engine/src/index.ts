export {
  type DesktopEngine,
  type DesktopEngineOptions,
  startDesktopEngine,
} from "./start-desktop-engine.ts";
