// Where the marshal's phone is, for a rank's spot: watch fixes for up to 20 s and keep
// the most accurate one, finishing as soon as one is good to 15 m. The web view's own
// position service is used directly; the spot is sent once, so no background watch.

export interface Fix {
  lat: number;
  lng: number;
  /** metres */
  accuracy: number;
}

export const FIND_MS = 20_000;
/** a fix this good ends the search at once */
export const GOOD_ENOUGH_M = 15;

export const FIND_TEXT = {
  none: "This phone cannot share its location.",
  // Browsers refuse location to pages not opened over https and report it as a refused
  // permission; the phone's settings are not what is wrong then.
  insecure:
    "Location works only on the secure site. Open Tavuza Driver from its https:// address, then try again.",
  denied: "Location is not allowed for Tavuza Driver. Allow it in your phone's settings, then try again.",
  notFound: "Your phone could not find where you are. Check that location is on, then try again.",
} as const;

export function findMe(
  geo: Geolocation | undefined = typeof navigator === "undefined" ? undefined : navigator.geolocation,
  secure: boolean = typeof isSecureContext === "undefined" ? true : isSecureContext,
): Promise<Fix> {
  return new Promise((resolve, reject) => {
    if (!secure) {
      reject(new Error(FIND_TEXT.insecure));
      return;
    }
    if (!geo) {
      reject(new Error(FIND_TEXT.none));
      return;
    }
    let best: Fix | null = null;
    let done = false;
    let watch: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Every way out ends the watch and the timer together: a watch left running keeps
    // the GPS on and drains the battery; a timer left running would answer a second time.
    const end = () => {
      done = true;
      if (watch !== null) geo.clearWatch(watch);
      if (timer !== null) clearTimeout(timer);
    };
    const seen = (pos: GeolocationPosition) => {
      if (done) return;
      const fix = { lat: pos.coords.latitude, lng: pos.coords.longitude, accuracy: pos.coords.accuracy };
      if (!best || fix.accuracy < best.accuracy) best = fix;
      if (best.accuracy <= GOOD_ENOUGH_M) {
        end();
        resolve(best);
      }
    };
    const failed = (err: GeolocationPositionError) => {
      if (done || err.code !== 1) return; // a slow or missing fix: the watch waits on
      end();
      reject(new Error(FIND_TEXT.denied));
    };
    timer = setTimeout(() => {
      if (done) return;
      end();
      if (best) resolve(best);
      else reject(new Error(FIND_TEXT.notFound));
    }, FIND_MS);
    watch = geo.watchPosition(seen, failed, { enableHighAccuracy: true, maximumAge: 0, timeout: FIND_MS });
    // a watch that fails at once (before its id is known) has ended; clear it now
    if (done) geo.clearWatch(watch);
  });
}
