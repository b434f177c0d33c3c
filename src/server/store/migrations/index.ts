import type { Migration, MigrationProvider } from "kysely";
import * as m001 from "./001-accounts";
import * as m002 from "./002-tracker";
import * as m003 from "./003-store-marks";
import * as m004 from "./004-events-by-rank";
import * as m005 from "./005-sign-in-limits";
import * as m006 from "./006-queue-positions";
import * as m007 from "./007-store-values";
import * as m008 from "./008-gps-stopped";
import * as m009 from "./009-route-lines";
import * as m010 from "./010-notices";
import * as m012 from "./012-seat-times";
import * as m014 from "./014-report-indexes";
import * as m015 from "./015-trip-rollup";
import * as m016 from "./016-fill-checks";
import * as m018 from "./018-part-indexes";
import * as m019 from "./019-fill-rollup";

// Numbered in the order they run; a new migration gets the next number and is
// added here (a static list so the bundle and tsx need no folder scan).
const MIGRATIONS: Record<string, Migration> = {
  "001-accounts": m001,
  "002-tracker": m002,
  "003-store-marks": m003,
  "004-events-by-rank": m004,
  "005-sign-in-limits": m005,
  "006-queue-positions": m006,
  "007-store-values": m007,
  "008-gps-stopped": m008,
  "009-route-lines": m009,
  "010-notices": m010,
  "012-seat-times": m012,
  "014-report-indexes": m014,
  "015-trip-rollup": m015,
  "016-fill-checks": m016,
  "018-part-indexes": m018,
  "019-fill-rollup": m019,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => MIGRATIONS,
};
