// isiXhosa, not complete: every key left out shows in English, so the switch does not offer it
// yet ("?lang=xh" opens it). A speaker completes or corrects this file alone: copy a key
// from ../en.ts, write its words between the quotes, keep every `{name}` as it is, and
// set `reviewed` to the day and your name. "rank", "taxi" and the place names stay.
import type { Catalogue } from "../catalogue";

export default {
  code: "xh",
  name: "isiXhosa",
  reviewed: null,
  messages: {
    "menu.button": "Imenyu",
    "privacy.link": "Imfihlo",
    "lang.label": "Ulwimi",
    "taxi.noneLoading": "Akukho taxi ilayishayo okwangoku",
    "taxi.full": "Igcwele, iyahamba ngoku",
    "finder.loading": "Kulayishwa ii-rank namaxabiso…",
    "finder.pickArea": "Khetha indawo yakho.",
    "finder.pickRank": "Khetha i-rank okuyo.",
    "finder.rankCount": { one: "i-rank e-{n}", other: "ii-rank ezi-{n}" },
    "finder.destCount": { one: "indawo e-{n}", other: "iindawo ezi-{n}" },
    "finder.running": "Ziyahamba ngoku",
    "slip.hours": "Iiyure",
    "slip.oneWay": "Indlela enye, ngekheshi",
    "board.heading": "Isikrini se-rank",
    "board.seatsLeft": { one: "kusele isihlalo esi-{n}", other: "kusele izihlalo ezi-{n}" },
    "notFound.heading": "Eli phepha alikho.",
    "notFound.start": "Yiya ekuqaleni",
  },
} satisfies Catalogue;
