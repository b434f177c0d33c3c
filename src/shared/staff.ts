// Who the staff are, as the tracker keeps them and the pages read them.

export type Role = "admin" | "marshal" | "driver";

export const ROLES: readonly Role[] = ["admin", "marshal", "driver"];

export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (ROLES as readonly string[]).includes(value);
}

/** the signed-in person as the tracker gives it (GET /api/me, and the sign-in and session answers) */
export interface UserRecord {
  id: number;
  name: string;
  role: Role;
  /** a marshal's own rank */
  rankId: number | null;
  /** a driver's taxi */
  taxiId: number | null;
  /** still holds a temporary PIN: counts as not signed in */
  mustChangePin: boolean;
}

/** a staff account as the office's staff screen reads it; never the PIN hash */
export interface StaffRecord {
  id: number;
  name: string;
  phone: string;
  role: Role;
  rankId: number | null;
  taxiId: number | null;
  active: boolean;
  lastLoginAt: number | null;
  locationConsentVersion: string | null;
  lockedUntil: number | null;
  mustChangePin: boolean;
}
