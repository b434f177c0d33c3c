// Sepedi, not complete: every key left out shows in English, so the switch does not offer it
// yet ("?lang=nso" opens it). A speaker completes or corrects this file alone: copy a key
// from ../en.ts, write its words between the quotes, keep every `{name}` as it is, and
// set `reviewed` to the day and your name. "rank", "taxi" and the place names stay.
import type { Catalogue } from "../catalogue";

export default {
  code: "nso",
  name: "Sepedi",
  reviewed: null,
  messages: {
    "menu.button": "Menyu",
    "privacy.link": "Sephiri",
    "lang.label": "Polelo",
    "taxi.noneLoading": "Ga go na taxi ye e laišago ga bjale",
    "taxi.full": "E tletše, e a tloga bjale",
    "finder.loading": "Go laišwa di-rank le ditefo…",
    "finder.pickArea": "Kgetha lefelo la gago.",
    "finder.pickRank": "Kgetha rank yeo o lego go yona.",
    "finder.rankCount": { one: "rank e {n}", other: "di-rank tše {n}" },
    "finder.destCount": { one: "lefelo le {n}", other: "mafelo a {n}" },
    "finder.running": "Di a sepela bjale",
    "slip.hours": "Diiri",
    "slip.oneWay": "Tsela e tee, ka kheše",
    "board.heading": "Sekirini sa rank",
    "board.seatsLeft": { one: "go šetše setulo se {n}", other: "go šetše ditulo tše {n}" },
    "notFound.heading": "Letlakala le ga le gona.",
    "notFound.start": "Eya mathomong",
  },
} satisfies Catalogue;
