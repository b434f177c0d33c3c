// Redraws that write only what changed. A screen that redraws at every snapshot still
// builds its markup as text, but in parts: each part is one element under a key. A
// part whose markup is the same as the last time keeps its element as it is (its
// focus, an open select, a running animation, and the phone's work of parsing and
// laying it out); only the parts that changed are built anew. On a cheap phone the
// parsing and layout of a long queue at every snapshot was most of the redraw.

/** one element's markup, under a key unique among its siblings */
export interface Part {
  key: string;
  html: string;
}

/** what was written into each element this module made, to compare the next markup with */
const written = new WeakMap<Element, Part>();

/** the opening tag of one element's markup, and what lies between it and its closing tag */
function split(html: string): { open: string; inner: string } | null {
  const start = html.indexOf("<");
  const end = html.indexOf(">", start);
  const close = html.lastIndexOf("</");
  if (start < 0 || end < 0 || close <= end) return null;
  return { open: html.slice(start, end + 1), inner: html.slice(end + 1, close) };
}

/**
 * Makes the container's children the parts' elements, in order: an element whose part
 * has the same key and the same markup as before is kept; one whose opening tag is the
 * same gets only its content rewritten (so a live region stays the same element and
 * is heard saying its new text); every other one is built from its markup, and
 * anything else in the container is removed. Each part's markup must be exactly one
 * element. Gives back the element of each key.
 */
export function patchChildren(container: Element, parts: readonly Part[]): Map<string, Element> {
  const before = new Map<string, Element>();
  for (const child of Array.from(container.children)) {
    const part = written.get(child);
    if (part && !before.has(part.key)) before.set(part.key, child);
  }

  const els: (Element | null)[] = [];
  const fresh: number[] = [];
  for (const [i, part] of parts.entries()) {
    const old = before.get(part.key);
    const was = old ? written.get(old)?.html : undefined;
    if (old && was === part.html) {
      els.push(old);
      continue;
    }
    const now = split(part.html);
    if (old && was !== undefined && now && split(was)?.open === now.open) {
      old.innerHTML = now.inner;
      written.set(old, part);
      els.push(old);
    } else {
      els.push(null);
      fresh.push(i);
    }
  }
  // The changed parts are parsed in one go: one parse is much cheaper than one per row.
  if (fresh.length) {
    const template = document.createElement("template");
    template.innerHTML = fresh.map((i) => parts[i].html).join("");
    let made = Array.from(template.content.children);
    if (made.length !== fresh.length) {
      // a part that is not exactly one element: parse each alone, so none takes another's place
      made = fresh.map((i) => {
        template.innerHTML = parts[i].html;
        return template.content.firstElementChild ?? document.createElement("div");
      });
    }
    for (const [n, i] of fresh.entries()) {
      const el = made[n] ?? document.createElement("div");
      written.set(el, parts[i]);
      els[i] = el;
    }
  }

  const keep = new Set<Node>(els as Element[]);
  for (const node of Array.from(container.childNodes)) if (!keep.has(node)) node.remove();
  // Kept elements stay where they are unless the order changed: moving one would take
  // its focus away.
  let at: ChildNode | null = container.firstChild;
  for (const el of els as Element[]) {
    if (el === at) at = at.nextSibling;
    else container.insertBefore(el, at);
  }

  const out = new Map<string, Element>();
  for (const [i, part] of parts.entries()) out.set(part.key, els[i] as Element);
  return out;
}
