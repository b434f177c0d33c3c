// Fixed when the pages are built (scripts/build.ts).
/** the live server origin in the native build; empty on the website */
declare const __API_BASE__: string;
/** which build this is; `builtAt` in the offline worker only, where it names the cache */
declare const __BUILD__: { version: string; code: number; builtAt?: string; native: boolean };
/** Leaflet's own source modules, untyped JavaScript (kit/map/leaflet-parts.ts) */
declare module "leaflet/src/*";
