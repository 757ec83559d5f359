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
import { browserServices } from "./app/browser-services";
import { main } from "./app/main";

void main(settings, browserServices(settings));
