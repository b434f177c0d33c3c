// Setswana, not complete: every key left out shows in English, so the switch does not offer it
// yet ("?lang=tn" opens it). A speaker completes or corrects this file alone: copy a key
// from ../en.ts, write its words between the quotes, keep every `{name}` as it is, and
// set `reviewed` to the day and your name. "rank", "taxi" and the place names stay.
import type { Catalogue } from "../catalogue";

export default {
  code: "tn",
  name: "Setswana",
  reviewed: null,
  messages: {
    "menu.button": "Lenaane",
    "privacy.link": "Sephiri",
    "lang.label": "Puo",
    "taxi.noneLoading": "Ga go na taxi e e tsenyang bapalami jaanong",
    "taxi.full": "E tletse, e a tsamaya jaanong",
    "finder.loading": "Go tsenngwa di-rank le dituelo…",
    "finder.pickArea": "Tlhopha lefelo la gago.",
    "finder.pickRank": "Tlhopha rank e o leng mo go yone.",
    "finder.rankCount": { one: "rank e {n}", other: "di-rank di le {n}" },
    "finder.destCount": { one: "lefelo le {n}", other: "mafelo a le {n}" },
    "finder.running": "Di a tsamaya jaanong",
    "slip.hours": "Diura",
    "slip.oneWay": "Tsela e le nngwe, ka kheshe",
    "board.heading": "Sekirini sa rank",
    "board.seatsLeft": { one: "go setse setulo se {n}", other: "go setse ditulo di le {n}" },
    "notFound.heading": "Tsebe e ga e yo.",
    "notFound.start": "Ya kwa tshimologong",
  },
} satisfies Catalogue;
