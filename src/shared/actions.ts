// The taxi actions of POST /api/action, as the marshal's phone sends them and the
// tracker applies them.

/**
 * A check-in names the taxi by its id, or (saved on a phone that could not look the
 * plate up without signal) by the plate as typed, which the tracker finds by its key
 * when the tap arrives.
 */
export type CheckInAction = { type: "checkIn"; rankId: number; routeId: number } & (
  | { taxiId: number; plate?: undefined }
  | { plate: string; taxiId?: undefined }
);

export type TaxiAction =
  | CheckInAction
  | { type: "seat"; taxiId: number; delta: 1 | -1 }
  | { type: "depart"; taxiId: number }
  | { type: "move"; taxiId: number; dir: "up" | "down" }
  | { type: "remove"; taxiId: number }
  | { type: "offDuty"; taxiId: number }
  | { type: "arrive"; taxiId: number };

export type TaxiActionType = TaxiAction["type"];
