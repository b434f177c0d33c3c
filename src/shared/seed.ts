// The association's starting data: the ranks of Ekurhuleni it runs and the places
// its taxis go, loaded once into an empty tracker. No screen reads these rows; the
// passenger directory is built from the tracker's own ranks and fares.

export type Point = [number, number];

export interface Place {
  at: Point;
  /** the slug of the seed rank at this place, when it is one */
  rank?: string;
}

export interface SeedDestination {
  /** a key of PLACES */
  name: string;
  from: string;
  until: string;
  price: number;
  at: Point;
}

export interface SeedRank {
  /** the rank's slug */
  id: string;
  name: string;
  at: Point;
  /** the position is the rank's own spot, not only the right area */
  exact: boolean;
  destinations: SeedDestination[];
}

export const PLACES: Record<string, Place> = {
  Germiston: { at: [-26.21836, 28.16797], rank: "germiston" },
  "Kempton Park": { at: [-26.10056, 28.23222], rank: "kempton-park" },
  Johannesburg: { at: [-26.20444, 28.04167] },
  Tembisa: { at: [-25.99636, 28.2268] },
  Katlehong: { at: [-26.33333, 28.15] },
  Alberton: { at: [-26.26786, 28.12209] },
};

/** a destination from a place name; a name without a position stops the module loading */
function dest(name: string, from: string, until: string, price: number): SeedDestination {
  const place = PLACES[name];
  if (!place) throw new Error(`No position for ${name}`);
  return { name, from, until, price, at: place.at };
}

function areaRank(id: string, name: string, at: Point): SeedRank {
  return { id, name, at, exact: false, destinations: [] };
}

export const SEED_RANKS: SeedRank[] = [
  {
    id: "germiston",
    name: "Germiston Taxi Rank",
    at: PLACES.Germiston.at,
    exact: true,
    destinations: [
      dest("Johannesburg", "04:00", "22:30", 25),
      dest("Kempton Park", "04:00", "18:00", 30),
      dest("Tembisa", "04:00", "18:00", 35),
      dest("Katlehong", "04:00", "24:00", 20),
      dest("Alberton", "04:00", "22:30", 20),
    ],
  },
  areaRank("kempton-park", "Kempton Park Taxi Rank", PLACES["Kempton Park"].at),
  areaRank("benoni", "Benoni Taxi Rank", [-26.18848, 28.32078]),
  areaRank("boksburg", "Boksburg Taxi Rank", [-26.21257, 28.25963]),
  areaRank("springs", "Springs Taxi Rank", [-26.25469, 28.44222]),
  areaRank("brakpan", "Brakpan Taxi Rank", [-26.23665, 28.36943]),
  areaRank("daveyton", "Daveyton Taxi Rank", [-26.1506, 28.4131]),
  areaRank("edenvale", "Edenvale Taxi Rank", [-26.14101, 28.15209]),
];
