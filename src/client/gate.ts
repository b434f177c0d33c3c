// The welcome gate, at the very top of the finder page, before anything is drawn: a new
// visit sees the welcome screen first, unless it came in on a link into the finder
// ("/#/gauteng…"). Where per-visit storage is blocked the mark can never be written,
// so the gate lets everyone through rather than trapping them on the welcome screen.
try {
  if (sessionStorage.getItem("tv:in") === null && location.hash.length < 3) {
    location.replace("/login.html");
  }
} catch {}

// An address below the province ("#/gauteng/{region}…") draws the trail of places above
// the list. Marked here, before the first paint, so the page keeps the trail's room from
// the start (tavuza.css) and the first drawing pushes nothing down.
if (location.hash.split("/").length > 2) document.documentElement.classList.add("tv-deep");

export {};
