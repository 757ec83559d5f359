import "@ionic/react/css/core.css";
// Tajawal has no 100 or 600 face: the text styles' 100 takes the nearest, 200, and 600 takes
// 700 by the browser's own choice (checked in Chromium), so these five faces cover every weight they use
import "@fontsource/tajawal/200.css";
import "@fontsource/tajawal/300.css";
import "@fontsource/tajawal/400.css";
import "@fontsource/tajawal/500.css";
import "@fontsource/tajawal/700.css";
import "@fontsource/poppins/600.css";
import "./ui/theme.css";
import settings from "virtual:build-settings";
import { browserServices, desktopEngineOf } from "./app/browser-services";
import { ErrorZone } from "./app/error-zone";
import { showStartUpFailure } from "./app/start-up-failure-view";
import { main } from "./app/start-up-sequence";
import { ConsoleCrashReporter } from "./platform/crash-reporter/console-crash-reporter";

// the zone comes first: the composition itself may fail, and that must be recorded and shown too
const errorZone = new ErrorZone(new ConsoleCrashReporter());
void main(settings, {
  errorZone,
  errorSource: window,
  compose: async () => browserServices(settings, errorZone, await desktopEngineOf(settings)),
  showFailure: () => showStartUpFailure(document, navigator.language, () => location.reload()),
});
