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
          `<p class="site-summary" lang="${htmlLang(l.code)}"><b>${escapeHtml(l.name)}.</b> ${escapeHtml(text("privacy.summary"))}</p>`,
      ),
    )
    .join("\n    ");
}
