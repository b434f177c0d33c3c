import type { SnapshotForm } from "../shared/snapshot";

// What the tracker counts for its metrics: plain numbers, kept whether or not metrics
// are on (an addition costs nothing), read by the metrics listener at each scrape. The
// timings need distributions; they are handed to `timings`, which only the metrics
// listener sets, so without METRICS no histogram exists and prom-client is never loaded.
// No label ever names a person, a plate or an id: only outcomes and stream forms.

export type TapOutcome = "applied" | "refused" | "answered_from_key";
export type SignInOutcome = "signed_in" | "wrong_pin" | "locked" | "device_limit" | "refused";
export type PositionOutcome = "stored" | "not_kept" | "refused";

export interface Timings {
  /** a tap's answer time, from its request's arrival at the route to its answer */
  tap(seconds: number): void;
  /** one snapshot built */
  snapshot(form: SnapshotForm, seconds: number): void;
  /** from a change's publishing (just after its commit) to its event written on every stream of the form */
  delivery(form: SnapshotForm, seconds: number): void;
}

export class Meter {
  readonly taps: Record<TapOutcome, number> = { applied: 0, refused: 0, answered_from_key: 0 };
  readonly signIns: Record<SignInOutcome, number> = {
    signed_in: 0,
    wrong_pin: 0,
    locked: 0,
    device_limit: 0,
    refused: 0,
  };
  readonly positions: Record<PositionOutcome, number> = { stored: 0, not_kept: 0, refused: 0 };
  /** answers of 503 because the store could not save or answer */
  storeFailures = 0;
  timings: Timings | null = null;
}
