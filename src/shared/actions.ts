// The taxi actions of POST /api/action, as the marshal's phone sends them and the
// tracker applies them.

export type TaxiAction =
  | { type: "checkIn"; taxiId: number; rankId: number; routeId: number }
  | { type: "seat"; taxiId: number; delta: 1 | -1 }
  | { type: "depart"; taxiId: number }
  | { type: "move"; taxiId: number; dir: "up" | "down" }
  | { type: "remove"; taxiId: number }
  | { type: "offDuty"; taxiId: number }
  | { type: "arrive"; taxiId: number };

export type TaxiActionType = TaxiAction["type"];
