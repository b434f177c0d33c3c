// Run by every page for what the app does on any screen: inside the app, look for a
// newer build shortly after start (the app is installed from the association's own
// download page, so nothing else would tell its users). The check is loaded on demand,
// so the website never downloads it; any failure to load or run it is ignored.
import { IS_APP } from "./native";

if (IS_APP) {
  setTimeout(() => {
    import("./update-check").then((m) => m.checkForUpdate()).catch(() => {});
  }, 1500);
}
