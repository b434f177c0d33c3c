// The passenger directory, built from the tracker's ranks, routes, fares and announced
// changes in src/shared/directory.ts, the same for the finder, the text page and the
// USSD menu; prices are worded in shared/fare-words.ts, fare times and days in the
// page's language in shared/day-words.ts. The
// finder's parts take them from here.

export { dayLabel, timeLabel } from "../../../shared/day-words";
export {
  buildDirectory,
  type Destination,
  type Directory,
  type DirectoryInput,
  type DirProvince,
  type DirRegion,
  type FareChangeEntry,
  type Found,
  lookup,
  type RankEntry,
  type Running,
  runningNow,
} from "../../../shared/directory";
export { priceLabel } from "../../../shared/fare-words";
export { PROVINCES, type Province, type Region } from "../../../shared/regions";
export { PLACES, type Point } from "../../../shared/seed";
export { saMinutes } from "../../../shared/time";
