// The welcome gate, at the very top of the finder page, before anything is drawn: a new
// visit sees the welcome screen first, unless it came in on a link into the finder
// ("/#/gauteng…"). Where per-visit storage is blocked the mark can never be written,
// so the gate lets everyone through rather than trapping them on the welcome screen.
try {
  if (sessionStorage.getItem("tv:in") === null && location.hash.length < 3) {
    location.replace("/login.html");
  }
} catch {}

export {};
