// How many passengers come to a queue, by how busy the rank is and the hour of the
// day: the morning and evening rushes, a quieter midday, a trickle at night, and fewer
// at weekends. The simulator draws passengers from it at random (a Poisson stream), so
// taxis fill at rates that change through the day and from rank to rank, and the
// fill-time estimate has something real to learn. The day of the demo starts at 06:00.

export const DAY_STARTS_AT_HOUR = 6;

/** the rank's share of the town's passengers, by its place in the list of ranks: the first is the big city rank */
const RANK_SHARE = [1.5, 1.2, 1, 0.8, 0.6];
/** the passengers per minute to one queue of an ordinary rank, by hour of the day */
const BY_HOUR = [
  0.1, 0.1, 0.1, 0.1, 0.2, 1.2, 3, 3.2, 2.6, 1.5, 1.1, 1, 1.2, 1.1, 1.3, 2, 3, 3.2, 2.4, 1.2, 0.6, 0.4, 0.2,
  0.1,
];
const BY_DAY = { weekday: 1, saturday: 0.75, sunday: 0.45 } as const;

export type DemandDay = keyof typeof BY_DAY;

/** passengers per minute coming to one queue at the rank in this place of the list, at this hour */
export function passengersPerMinute(rankIndex: number, hour: number, day: DemandDay = "weekday"): number {
  const share = RANK_SHARE[Math.min(rankIndex, RANK_SHARE.length - 1)];
  return share * BY_HOUR[((Math.floor(hour) % 24) + 24) % 24] * BY_DAY[day];
}
