// The English words of the text page, the USSD menu and the finder's data-saving mode,
// kept together so they can move into the message catalogues as one. The words they
// share with the finder come from ./finder-words.
import { plural } from "./finder-words";

export const LITE_TEXT = {
  allTitle: "Taxi ranks and fares",
  allLead: "Pick your region, then the rank you are at.",
  allRegions: "All regions",
  to: (destination: string) => `To ${destination}`,
  /** the seats of the taxi loading now */
  loading: (seats: number, capacity: number) => `Loading: ${seats} of ${capacity} seats taken`,
  /** the time the figures on a rank's page were read */
  asOf: (time: string) => `As of ${time}`,
  refresh: "Refresh",
  /** a service notice in force at the rank: "Closed: Taxis load on Main Street (until 18:00)" */
  notice: (kind: string, text: string, until: string) => `${kind}: ${text} (until ${until})`,
  toFinder: "Open the full finder with the map",
  privacy: "Privacy",
  notFoundTitle: "Not found",
  notFound: "There is no such rank or region.",
  seeAll: "See all ranks",
  unavailableTitle: "Try again",
  unavailable: "The tracker cannot answer right now. Try again in a moment.",
} as const;

export const USSD_TEXT = {
  regions: "Taxi fares. Pick your region:",
  ranks: (region: string) => `${region}. Pick your rank:`,
  destinations: (rank: string) => `From ${rank}:`,
  /** before a rank's list when a notice is in force there: the kinds only, as a screen has room for */
  notice: (kinds: readonly string[]) => `Notice: ${kinds.join(", ")}.`,
  more: "9 More",
  back: "0 Back",
  loadingNow: (seatsLeft: number) => `loading now, ${plural(seatsLeft, "seat")} left`,
  full: "full, leaving now",
  noTaxi: "no taxi loading",
  /** the last screen: one destination's fare, hours and loading line */
  fare: (destination: string, price: string) => `To ${destination}: ${price}.`,
  hours: (hours: string) => `Hours ${hours}.`,
  changing: (change: string) => `Changing: ${change}.`,
  noFares: "No rank has fares yet. Try again later.",
  tooLong: "That was too many steps. Dial again to start over.",
  incomplete: "The request was incomplete. Dial again.",
  unavailable: "Fares cannot be read right now. Try again in a moment.",
  refused: "The gateway's token is missing or wrong.",
} as const;

/** the finder's words for its map and the text page, written into its page (public/index.html) */
export const SAVER_TEXT = {
  mapOff: "The map is off to save data.",
  showMap: "Show the map",
  hideMap: "Hide the map",
  textPage: "Text page for slow phones",
  noScript: "This finder needs JavaScript.",
} as const;
