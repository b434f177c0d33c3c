// The privacy page's short summary in each language the passenger pages speak, above its
// legal text, which stays English. Written into the page by the build.
import { catalogueFor } from "../shared/i18n/all";
import { text, withCatalogue } from "../shared/i18n/catalogue";
import { htmlLang, OFFERED } from "../shared/i18n/languages";
import { escapeHtml } from "../shared/text";

export function privacySummaries(): string {
  return OFFERED.filter((l) => l.code !== "en")
    .map((l) =>
      withCatalogue(
        catalogueFor(l.code),
        () =>
          `<div class="site-summary" lang="${htmlLang(l.code)}"><h2>${escapeHtml(l.name)}</h2><p>${escapeHtml(text("privacy.summary"))}</p></div>`,
      ),
    )
    .join("\n    ");
}
