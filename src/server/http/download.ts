import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { CONTENT } from "../../shared/content";
import { escapeHtml } from "../../shared/text";
import { plainPage } from "../../site/frame";
import type { Settings } from "../settings";
import type { Tracker } from "../tracker";

const esc = escapeHtml;

export const DOWNLOAD_TEXT = {
  title: `Download the staff app | ${CONTENT.product}`,
  heading: "The staff app",
  lead: `${CONTENT.product} for the drivers and rank marshals of the ${CONTENT.association}.`,
  version: (name: string, code: number) => `Version ${name} (build ${code})`,
  install: "Install the staff app",
  howTo:
    "Open this page on your Android phone and press the button. If the phone asks, allow installing apps from this browser, then open the download.",
  notYet: "The staff app is not available yet. Ask the association office when it will be.",
} as const;

/** what the app's update check reads: the latest build and where to get it */
export function appVersion(settings: Settings) {
  return {
    versionCode: settings.appVersionCode,
    versionName: settings.appVersionName,
    apkUrl: settings.apkUrl,
  };
}

export function downloadPage(settings: Settings): string {
  const { versionCode, versionName, apkUrl } = appVersion(settings);
  const offer = apkUrl
    ? `<p class="site-lead" id="version">${esc(DOWNLOAD_TEXT.version(versionName, versionCode))}</p>
    <p><a class="btn btn-primary btn-big" id="install" href="${esc(apkUrl)}">${esc(DOWNLOAD_TEXT.install)}</a></p>
    <p>${esc(DOWNLOAD_TEXT.howTo)}</p>`
    : `<p id="not-yet">${esc(DOWNLOAD_TEXT.notYet)}</p>`;
  return plainPage({
    title: esc(DOWNLOAD_TEXT.title),
    main: `    <h1>${esc(DOWNLOAD_TEXT.heading)}</h1>
    <p class="site-lead">${esc(DOWNLOAD_TEXT.lead)}</p>
    ${offer}`,
    foot: `${esc(CONTENT.association)}. <a href="/">Find a taxi</a> · <a href="/privacy">Privacy</a>`,
  });
}

// The staff app's version for its update check, and the page the app's users
// download it from (the app is not in an app store).
export const downloadRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { settings } = tracker;

  app.get(
    "/api/app-version",
    {
      config: { access: "public" },
      schema: {
        summary: "The staff app's latest build, for its update check",
        response: {
          200: Type.Object({
            versionCode: Type.Integer(),
            versionName: Type.String(),
            apkUrl: Type.Union([Type.String(), Type.Null()]),
          }),
        },
      },
    },
    async (_request, reply) => {
      reply.header("Cache-Control", "no-cache");
      return appVersion(settings);
    },
  );

  app.get("/download", { config: { access: "public" } }, async (_request, reply) =>
    reply.header("Cache-Control", "no-cache").type("text/html; charset=utf-8").send(downloadPage(settings)),
  );
};
