// The refusals and answers of the tracker's rules (ranks, routes, taxis, queues),
// side by side so they read alike. Screens show them unchanged: whole sentences.

import { PLATE_TEXT } from "../../shared/plates";
import { NAME_MAX } from "../../shared/text";

export const TAXI_TEXT = {
  noTaxi: (id: number) => `There is no taxi with id ${id}.`,
  plateMissing: PLATE_TEXT.missing,
  plateLetters: PLATE_TEXT.letters,
  plateShort: PLATE_TEXT.short,
  plateLong: PLATE_TEXT.long,
  plateTaken: (plate: string) => `The plate ${plate} is already registered.`,
  capacity: PLATE_TEXT.seats,
  nameLong: (what: string) => `The ${what} is too long (at most ${NAME_MAX} characters).`,
  noHomeRank: (id: number) => `There is no rank with id ${id} to be the taxi's home.`,
  registered: (plate: string) => `Registered ${plate}.`,
  notOnTheRoad: (plate: string) => `${plate} is not on its way to a rank.`,
  findWhat: "Name a plate (plate=) or a state (status=) to find taxis by; the whole list is not given out.",
  badStatus: (status: string) =>
    `There is no taxi state "${status}". It is one of EN_ROUTE, LOADING, QUEUED, ARRIVED and OFF_DUTY.`,
} as const;

export const QUEUE_TEXT = {
  unknownType: (type: string) => `The action "${type}" is not known.`,
  missing: (field: string) => `The field ${field} is missing.`,
  plateText: "The field plate must be text.",
  taxiOrPlate: "A check-in names the taxi by taxiId or by its plate, not both.",
  unknownPlate: (plate: string) =>
    `No taxi has the plate ${plate}. Check it in again with signal to register it.`,
  delta: "The field delta must be 1 or -1.",
  dir: 'The field dir must be "up" or "down".',
  noRank: (id: number) => `There is no rank with id ${id}.`,
  noRoute: (id: number) => `There is no route with id ${id}.`,
  routeElsewhere: (dest: string, rank: string) => `The route to ${dest} does not leave from ${rank}.`,
  alreadyQueued: (plate: string, dest: string) => `${plate} is already in the queue to ${dest}.`,
  seatedElsewhere: (plate: string, status: string, rank: string, seats: number) =>
    `${plate} is ${status === "LOADING" ? "loading" : "queued"} at ${rank} with ${seats} ${seats === 1 ? "passenger" : "passengers"} seated. The marshal at ${rank} must take it off the queue before it can be checked in here.`,
  notLoading: (plate: string) => `${plate} is not loading at the front of a queue.`,
  notQueued: (plate: string) => `${plate} is not in a queue.`,
  noneToTakeOff: (plate: string) => `${plate} has no passengers to take off.`,
  alreadyFull: (plate: string, capacity: number) =>
    `${plate} is already full: all ${capacity} seats are taken.`,
  alreadyFirst: (plate: string) => `${plate} is already first in the queue.`,
  alreadyLast: (plate: string) => `${plate} is already last in the queue.`,
  notAtRank: (plate: string) => `${plate} is not at a rank.`,
  onTheRoad: (plate: string) => `${plate} is on the road. Mark it arrived first.`,
  alreadyOffDuty: (plate: string) => `${plate} is already off duty.`,
  queued: (plate: string, dest: string, position: number) =>
    `${plate} is number ${position} in the queue to ${dest}.`,
  loading: (plate: string, dest: string) => `${plate} is loading for ${dest}.`,
  seats: (plate: string, seats: number, capacity: number) => `${plate}: ${seats} of ${capacity} seated.`,
  departed: (plate: string, dest: string, seats: number) =>
    `${plate} departed to ${dest} with ${seats} ${seats === 1 ? "passenger" : "passengers"}.`,
  moved: (plate: string, position: number) => `${plate} is now number ${position} in the queue.`,
  removed: (plate: string) => `${plate} is off the queue and waiting at the rank.`,
  offDuty: (plate: string) => `${plate} is off duty.`,
  arrived: (plate: string, rank: string) => `${plate} arrived at ${rank}.`,
  removedRank: "a removed rank",
} as const;

export const RANKS_TEXT = {
  noRank: (id: number) => `There is no rank with id ${id}.`,
  nameMissing: "Enter the rank's name.",
  nameLong: `The rank's name is too long (at most ${NAME_MAX} characters).`,
  areaLong: "The area is too long (at most 80 characters).",
  noteLong: "The notes are too long (at most 1000 characters).",
  region: (id: string) =>
    `There is no region "${id}". Choose one of the regions, or none for a destination only.`,
  position: "The position must lie inside South Africa.",
  saved: (name: string) => `Saved ${name}.`,
  added: (name: string) => `Added ${name}.`,
  deleted: (name: string) => `Deleted ${name}, with its routes.`,
  holdingOn: (name: string) => `${name} is marked full. Arriving taxis wait in the holding area.`,
  holdingOff: (name: string) => `${name} has space again.`,
} as const;

export const ROUTES_TEXT = {
  noRoute: (id: number) => `There is no route with id ${id}.`,
  noRank: (id: number) => `There is no rank with id ${id}.`,
  chooseFrom: "Choose the rank the route leaves from.",
  chooseTo: "Choose the rank the route goes to.",
  sameRank: "A route needs two different ranks.",
  exists: (from: string, to: string) => `There is already a route from ${from} to ${to}.`,
  added: (from: string, to: string) => `Added the route from ${from} to ${to}.`,
  addedBoth: (from: string, to: string) => `Added the routes from ${from} to ${to} and back.`,
  deleted: (from: string, to: string) => `Deleted the route from ${from} to ${to}.`,
} as const;
