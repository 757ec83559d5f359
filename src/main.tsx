import "@ionic/react/css/core.css";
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
