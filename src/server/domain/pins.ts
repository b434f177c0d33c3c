import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import { PIN_COST } from "../settings";

// A six-digit PIN has only a million values, so a copied store alone must not give
// them up: each PIN is first keyed with the server's secret (HMAC), then salted and
// stretched with scrypt. Without PIN_KEY the hashes are useless to a thief.

const R = 8;
const P = 1;
const KEY_LEN = 32;

function stretch(input: Buffer, salt: Buffer, n: number, r = R, p = P): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      input,
      salt,
      KEY_LEN,
      { N: n, r, p, maxmem: Math.max(64 * 1024 * 1024, 256 * n * r) },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );
}

/**
 * What the store keeps of the PIN key: a keyed hash of a fixed text. It tells a start
 * with another deployment's key (whose every PIN would fail) from the right one, and
 * gives away nothing of the key itself.
 */
export function pinKeyCheck(key: string): string {
  return createHmac("sha256", key).update("tavuza pin key check").digest("base64url");
}

export class PinHasher {
  private readonly dummy: Promise<string>;

  /** `cost` is scrypt's N for new hashes; a stored hash is checked at the cost it names */
  constructor(
    private readonly key: string,
    private readonly cost = PIN_COST,
  ) {
    // Compared against when a number has no account, so that a refusal costs the
    // same time whether or not the number is known.
    this.dummy = this.hash(String(randomInt(0, 1_000_000)).padStart(6, "0"));
  }

  private keyed(pin: string): Buffer {
    return createHmac("sha256", this.key).update(pin).digest();
  }

  async hash(pin: string): Promise<string> {
    const salt = randomBytes(16);
    const out = await stretch(this.keyed(pin), salt, this.cost);
    return `scrypt$${this.cost}$${R}$${P}$${salt.toString("base64")}$${out.toString("base64")}`;
  }

  async verify(pin: string, stored: string | null): Promise<boolean> {
    const target = stored ?? (await this.dummy);
    const [kind, n, r, p, salt, hash] = target.split("$");
    if (kind !== "scrypt" || !salt || !hash) return false;
    const expected = Buffer.from(hash, "base64");
    const out = await stretch(this.keyed(pin), Buffer.from(salt, "base64"), Number(n), Number(r), Number(p));
    return out.length === expected.length && timingSafeEqual(out, expected) && stored !== null;
  }
}

export function randomPin(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

// The most used PINs in leaked lists, beyond the repeated digits and straight runs
// that are checked by rule.
const COMMON_PINS = new Set([
  "121212",
  "112233",
  "123123",
  "123321",
  "111222",
  "101010",
  "131313",
  "202020",
  "212121",
  "696969",
  "159753",
  "147258",
  "142536",
  "102030",
  "112211",
  "252525",
  "007007",
  "123654",
  "789456",
  "520520",
  "246810",
  "135790",
  "232323",
  "998877",
  "778899",
  "090909",
  "010101",
  "100200",
  "110110",
  "654123",
]);

export const PIN_TEXT = {
  notSix: "Your new PIN must be exactly 6 digits.",
  sameAsOld: "Your new PIN must be different from the one you were given.",
  repeated: "A PIN of one digit repeated is too easy to guess. Choose another.",
  run: "Digits in a row, such as 123456 or 987654, are too easy to guess. Choose another.",
  common: "That PIN is one of the most common ones and easy to guess. Choose another.",
} as const;

/** the reason a new PIN is refused, or null when it may be used */
export function weakPinReason(pin: string, oldPin?: string): string | null {
  if (!/^\d{6}$/.test(pin)) return PIN_TEXT.notSix;
  if (oldPin !== undefined && pin === oldPin) return PIN_TEXT.sameAsOld;
  if (/^(\d)\1{5}$/.test(pin)) return PIN_TEXT.repeated;
  const steps = new Set<number>();
  for (let i = 1; i < 6; i++) steps.add((Number(pin[i]) - Number(pin[i - 1]) + 10) % 10);
  if (steps.size === 1 && (steps.has(1) || steps.has(9))) return PIN_TEXT.run;
  if (COMMON_PINS.has(pin)) return PIN_TEXT.common;
  return null;
}
