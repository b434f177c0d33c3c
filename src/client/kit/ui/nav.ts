// The staff screens and who may open them: shared by the top bar and the menu, which
// each need the list without needing the other.
import type { Role, User } from "../net/auth";

export const ROLE_NAME: Record<Role, string> = {
  admin: "Association office",
  marshal: "Rank marshal",
  driver: "Driver",
};

export interface NavRow {
  path: string;
  label: string;
  roles: readonly Role[];
}

/** the staff screens, in the order of the bar and the menu */
export const NAV: readonly NavRow[] = [
  { path: "/dashboard.html", label: "Dashboard", roles: ["admin"] },
  { path: "/marshal.html", label: "Marshal", roles: ["admin", "marshal"] },
  { path: "/rank.html", label: "Fares & rank spot", roles: ["marshal"] },
  { path: "/board.html", label: "Rank screen", roles: ["admin", "marshal"] },
  { path: "/editor.html", label: "Ranks & routes", roles: ["admin"] },
  { path: "/fares.html", label: "Fares", roles: ["admin"] },
  { path: "/notices.html", label: "Notices", roles: ["admin"] },
  { path: "/users.html", label: "Staff", roles: ["admin"] },
  { path: "/reports.html", label: "Reports", roles: ["admin"] },
];

/** a marshal's queue and rank screen open on their own rank */
export function navHref(path: string, user: Pick<User, "role" | "rankId"> | null | undefined): string {
  if (user?.role === "marshal" && user.rankId !== null && user.rankId !== undefined) {
    if (path === "/marshal.html" || path === "/board.html") return `${path}?rank=${user.rankId}`;
  }
  return path;
}

export function roleName(role: string | undefined): string | undefined {
  return role && Object.hasOwn(ROLE_NAME, role) ? ROLE_NAME[role as Role] : undefined;
}
