// The server's clock as seen from this page. Every time shown or compared with an
// instant of the tracker goes through `now`, so a phone whose clock is off still
// shows how long ago things happened by the tracker's reckoning. The live stream
// sets `offset` from every snapshot.
export const clock = {
  /** the server's clock minus the device's, in ms; 0 until the first snapshot */
  offset: 0,
  now(): number {
    return Date.now() + clock.offset;
  },
};
