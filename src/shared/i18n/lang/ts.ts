// Xitsonga, not complete: every key left out shows in English, so the switch does not offer it
// yet ("?lang=ts" opens it). A speaker completes or corrects this file alone: copy a key
// from ../en.ts, write its words between the quotes, keep every `{name}` as it is, and
// set `reviewed` to the day and your name. "rank", "taxi" and the place names stay.
import type { Catalogue } from "../catalogue";

export default {
  code: "ts",
  name: "Xitsonga",
  reviewed: null,
  messages: {
    "menu.button": "Menyu",
    "privacy.link": "Xihundla",
    "lang.label": "Ririmi",
    "taxi.noneLoading": "A ku na taxi leyi layichaka sweswi",
    "taxi.full": "Yi tele, ya famba sweswi",
    "finder.loading": "Ku layichiwa ti-rank ni mali ya ku khandziya…",
    "finder.pickArea": "Hlawula ndhawu ya wena.",
    "finder.pickRank": "Hlawula rank leyi u nga eka yona.",
    "finder.rankCount": { one: "rank {n}", other: "ti-rank ta {n}" },
    "finder.destCount": { one: "ndhawu {n}", other: "tindhawu ta {n}" },
    "finder.running": "Ti famba sweswi",
    "slip.hours": "Tiawara",
    "slip.oneWay": "Ndlela yin\u2019we, hi kheše",
    "board.heading": "Xikirini xa rank",
    "board.seatsLeft": { one: "ku sale xitulu xa {n}", other: "ku sale switulu swa {n}" },
    "notFound.heading": "Pheji leyi a yi kona.",
    "notFound.start": "Yana eku sunguleni",
  },
} satisfies Catalogue;
