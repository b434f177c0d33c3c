// Every word a passenger reads, in English: the source every other language translates.
// A key names where the text is used; `{name}` marks what is filled in (a rank, a count,
// a price), and a text with counts gives its forms by plural category ("one", "other",
// as `Intl.PluralRules` names them). Times, prices and day numbers are never written
// here: they come from the project's own helpers in every language.
export const EN = {
  // ---- shared by the passenger pages ----
  "brand.logoAlt": "Tavuza Driver, Olvani Taxi Association",
  "menu.button": "Menu",
  "privacy.link": "Privacy",
  "lang.label": "Language",
  "taxi.noneLoading": "No taxi loading yet",
  "taxi.full": "Full, leaving now",
  "time.midnight": "midnight",
  "day.words": "{day} {month}",
  "month.1": "Jan",
  "month.2": "Feb",
  "month.3": "Mar",
  "month.4": "Apr",
  "month.5": "May",
  "month.6": "Jun",
  "month.7": "Jul",
  "month.8": "Aug",
  "month.9": "Sep",
  "month.10": "Oct",
  "month.11": "Nov",
  "month.12": "Dec",
  "eta.now": "arriving now",
  "eta.sec": "{n} sec away",
  "eta.min": "{n} min away",

  // ---- the finder: the page around the lists ----
  "finder.pageTitle": "Tavuza Driver",
  "finder.title": "{place} | Tavuza Driver",
  "finder.description":
    "Find your taxi rank on the map and see where the taxis go, when they run and what they cost. Olvani Taxi Association.",
  "finder.shareTitle": "Tavuza Driver: find your taxi",
  "finder.shareDescription":
    "Taxi ranks, where the taxis go, when they run and what they cost. Olvani Taxi Association.",
  "finder.shareImageAlt": "The Tavuza Driver logo",
  "finder.markLabel": "Tavuza Driver, back to all of Gauteng",
  "finder.mapLabel": "Map. Tap a pin to choose it, or use the list.",
  "finder.trailLabel": "You are here",
  "finder.appLink": "Drivers and marshals: get the app",

  // ---- the finder's lists ----
  "finder.loading": "Loading ranks and fares…",
  "finder.seeRegion": "See the {region} ranks",
  "finder.pickArea": "Pick your area.",
  "finder.rankCount": { one: "{n} taxi rank", other: "{n} taxi ranks" },
  "finder.noRanks": "No ranks yet",
  "finder.regionEmpty": "Ranks in {region} have not been added yet.",
  "finder.destCount": { one: "{n} destination", other: "{n} destinations" },
  "finder.noFares": "No fares yet",
  "finder.pickRank": "Pick the rank you are at.",
  "finder.rankEmpty": "The association has not added destinations and prices for {rank} yet.",
  "finder.changing": "Changing: ",
  "finder.to": "To ",
  "finder.hold": "The rank is full of taxis. More are waiting in the holding area.",
  "finder.destsLabel": "Taxis from {rank}",
  "finder.noteLeave":
    "Taxis leave when they are full, not at set times. The hours show the first and the last taxi.",
  "finder.notePin": "The pin shows the area. The exact rank spot still needs to be marked.",
  "finder.fareChange": "{change} from {day}",

  // ---- the finder's live lines ----
  "finder.checking": "Checking for taxis…",
  "finder.loadingSeats": "Loading: {seats} of {capacity} seats, leaves when full",
  "finder.stale": "Fares as of {day} {time}. No live updates.",
  "finder.running": "Running now",
  "finder.lastTaxi": "Last taxi in {n} min",
  "finder.closed": "Closed, opens {time}",
  "finder.taxiOut": "To {place}",
  "finder.taxiIn": "Coming in from {place}",
  "finder.taxiOnTheWay": "{taxi}, on the way",
  "finder.taxiToGo": "{taxi}, about {n} min to go",

  // ---- the fare slip ----
  "slip.label": "Association fare",
  "slip.close": "Close",
  "slip.destination": "Destination",
  "slip.from": "From {rank}",
  "slip.oneWay": "One way, cash",
  "slip.hours": "Hours",
  "slip.changing": "Changing",
  "slip.now": "Right now",
  "slip.atRank": "At the rank",
  "slip.preview": "Preview the trip on the map",
  "slip.note": "Fares are set by the {association}. Taxis leave when they are full.",
  "slip.notKnown": "Not known yet",
  "slip.noTaxis": "No taxis now",

  // ---- the trip preview ----
  "trip.title": "{from} to {to}",
  "trip.line": "About {duration} on the road. {price}.",
  "duration.min": "{m} min",
  "duration.hours": "{h} h",
  "duration.hoursMin": "{h} h {m} min",

  // ---- the offer to add the finder to the home screen ----
  "install.label": "Add to home screen",
  "install.head": "Add Tavuza Driver to your home screen.",
  "install.body": "It opens like an app and shows the last fares without signal.",
  "install.add": "Add",
  "install.notNow": "Not now",
  "install.ios": "Tap {share}, then {addToHome}.",
  "install.share": "Share",
  "install.addToHome": "Add to Home Screen",
  "install.gotIt": "Got it",

  // ---- the menu, as a passenger sees it ----
  "menu.close": "Close menu",
  "menu.screens": "Screens",
  "menu.find": "Find a taxi",
  "menu.findLine": "Ranks, fares and taxis on the way",
  "menu.staffSignIn": "Staff sign in",
  "menu.staffLine": "For drivers, rank marshals and the association office.",
  "menu.officeSignIn": "Office sign in",
  "menu.officeLine": "For the association office.",
  "menu.app": "Get the staff app",
  "menu.appLine": "Drivers and rank marshals use the Tavuza Driver app.",

  // ---- the rank screen on the wall ----
  "board.pageTitle": "Rank screen | Tavuza Driver",
  "board.title": "{rank} rank screen | Tavuza Driver",
  "board.heading": "Rank screen",
  "board.sub": "Taxis loading now. Board the first taxi for your destination.",
  "board.clock": "Time",
  "board.showRank": "Show rank",
  "board.fullScreen": "Full screen for the wall",
  "board.leaveFullScreen": "Leave full screen",
  "board.markLabel": "Tavuza Driver, find a taxi",
  "board.to": "To",
  "board.seatsLeft": { one: "{n} seat left", other: "{n} seats left" },
  "board.next": "Next: {plate}",
  "board.nextMore": "Next: {plate}, then {n} more",
  "board.noRoutes": "No routes leave from this rank yet.",
  "board.coming": "On the way in: {list}.",
  "board.comingTaxi": "{plate} from {place}, {eta}",
  "board.comingJoin": "; ",

  // ---- the page for an address that does not exist ----
  "notFound.title": "Not found | Tavuza Driver",
  "notFound.heading": "This page does not exist.",
  "notFound.start": "Go to the start",
  "notFound.homeLabel": "Tavuza Driver, staff home",
  "notFound.theme": "Switch between light and dark",
  "notFound.logoTitle": "Tavuza Driver, the passenger app",

  // ---- the privacy page's summary above its English legal text ----
  "privacy.summary":
    "You need no account to find a taxi. There is no advertising, no tracking and no cookies for passengers. The fares you looked at stay on your phone. Drivers share their position only on a trip, and only after they agree.",
} as const;
