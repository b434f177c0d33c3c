// The page for an address that does not exist. A signed-in person gets their top bar,
// the way to their own first screen and "Sign out"; anyone else the public bar and the
// way to the start. Which it is comes from the session, never from the address. A
// passenger reads it in their language; a signed-in person's bar stays English.
import "../../kit/device/app";
import { text } from "../../../shared/i18n/catalogue";
import { api } from "../../kit/net/api";
import { homeFor, type User } from "../../kit/net/auth";
import { signOut } from "../../kit/net/outbox";
import { renderTopbar } from "../../kit/ui/topbar";
import { startLanguage } from "../../kit/words/lang";

/** the public bar's words in the page's language */
function sayPublicBar(): void {
  const set = (selector: string, attribute: string | null, words: string) => {
    const el = document.querySelector<HTMLElement>(`#topbar ${selector}`);
    if (!el) return;
    if (attribute) el.setAttribute(attribute, words);
    else el.textContent = words;
  };
  set(".tb-mark", "aria-label", text("notFound.homeLabel"));
  set("#menu-btn", null, text("menu.button"));
  set("#theme-toggle", "aria-label", text("notFound.theme"));
  set(".tb-logo", "title", text("notFound.logoTitle"));
  set(".tb-logo img", "alt", text("brand.logoAlt"));
}

async function start(): Promise<void> {
  await startLanguage();
  let user: User | null = null;
  try {
    // the public call: a stranger's visit asks nothing that answers 401
    const answer = await api<{ user: User | null }>("/api/session");
    // a person who still holds a temporary PIN counts as not signed in
    if (answer?.user && !answer.user.mustChangePin) user = answer.user;
  } catch {
    // no signal or no session: the public bar and the way to the start still work
  }
  renderTopbar("", user);
  if (!user) sayPublicBar();
  const ways = document.getElementById("nf-ways");
  if (!user || !ways) return;
  const home = document.createElement("a");
  home.className = "btn";
  home.href = homeFor(user);
  home.textContent = "Go to your first screen";
  const out = document.createElement("button");
  out.type = "button";
  out.className = "btn";
  out.textContent = "Sign out";
  out.addEventListener("click", () => {
    // the sign-out ends by leaving the page, so the button stays disabled
    out.disabled = true;
    void signOut();
  });
  ways.append(home, out);
}

void start();
