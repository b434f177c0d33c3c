// The fixed geography passengers find ranks by: South Africa's nine provinces and,
// in Gauteng, the association's five regions. Never stored on the tracker and the
// same on every device; a rank's `regionId` is one of these region ids or none.
import { type Point, SEED_RANKS, type SeedRank } from "./seed";

export interface Region {
  id: string;
  name: string;
  at: Point;
  /** the region's seed ranks (starting data only) */
  ranks: SeedRank[];
}

export interface Province {
  id: string;
  code: string;
  name: string;
  at: Point;
  regions: Region[];
}

export const PROVINCES: Province[] = [
  {
    id: "gauteng",
    code: "GP",
    name: "Gauteng",
    at: [-26.27, 28.11],
    regions: [
      { id: "olvani-ekurhuleni", name: "Olvani Ekurhuleni", at: [-26.17, 28.33], ranks: SEED_RANKS },
      { id: "johannesburg", name: "Johannesburg", at: [-26.205, 28.04972], ranks: [] },
      { id: "tshwane", name: "Tshwane", at: [-25.74592, 28.18791], ranks: [] },
      { id: "west-rand", name: "West Rand", at: [-26.09555, 27.77556], ranks: [] },
      { id: "sedibeng", name: "Sedibeng", at: [-26.67472, 27.92611], ranks: [] },
    ],
  },
  { id: "limpopo", code: "LP", name: "Limpopo", at: [-23.4, 29.42], regions: [] },
  { id: "mpumalanga", code: "MP", name: "Mpumalanga", at: [-25.57, 30.53], regions: [] },
  { id: "north-west", code: "NW", name: "North West", at: [-26.66, 25.28], regions: [] },
  { id: "free-state", code: "FS", name: "Free State", at: [-28.45, 26.8], regions: [] },
  { id: "kzn", code: "KZN", name: "KwaZulu-Natal", at: [-28.53, 30.9], regions: [] },
  { id: "eastern-cape", code: "EC", name: "Eastern Cape", at: [-32.3, 26.42], regions: [] },
  { id: "western-cape", code: "WC", name: "Western Cape", at: [-33.23, 21.86], regions: [] },
  { id: "northern-cape", code: "NC", name: "Northern Cape", at: [-29.05, 21.86], regions: [] },
];

/** every region id a rank may be filed under */
export const REGION_IDS: ReadonlySet<string> = new Set(PROVINCES.flatMap((p) => p.regions.map((r) => r.id)));

/** the region a seed rank belongs to, with its province */
export function seedRankHome(slug: string): { province: Province; region: Region } | null {
  for (const province of PROVINCES) {
    for (const region of province.regions) {
      if (region.ranks.some((r) => r.id === slug)) return { province, region };
    }
  }
  return null;
}
