// The page for an address that does not exist. A signed-in person gets their top bar,
// the way to their own first screen and "Sign out"; anyone else the public bar and the
// way to the start. Which it is comes from the session, never from the address.
import "../../kit/device/app";
import { api } from "../../kit/net/api";
import { homeFor, type User } from "../../kit/net/auth";
import { signOut } from "../../kit/net/outbox";
import { renderTopbar } from "../../kit/ui/topbar";

async function start(): Promise<void> {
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
