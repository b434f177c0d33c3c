import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { USER_TEXT } from "../../src/server/domain/users";
import { addRank, addTaxi, call, fixClock } from "../helpers/office-data";
import { startTracker, type TestTracker, type TestUser } from "../helpers/tracker";

const T0 = Date.UTC(2026, 11, 1, 10, 0);

let t: TestTracker;
let me: TestUser;
let admin: string;
let rank: number;

const account = (id: number) =>
  t.tracker.store.db.selectFrom("accounts").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
const login = (phone: string, pin: string) =>
  call(t, "POST", "/api/login", { body: { phone, pin, client: "app" } });
const add = (body: Record<string, unknown>) => call(t, "POST", "/api/users", { token: admin, body });
const edit = (id: number, body: Record<string, unknown>, token = admin) =>
  call(t, "PUT", `/api/users/${id}`, { token, body });

let phones = 0;
const phone = () => `083 555 ${String(1000 + ++phones)}`;

beforeAll(async () => {
  t = await startTracker();
  fixClock(t, T0);
  rank = await addRank(t, "Germiston Taxi Rank", { lat: -26.2181, lng: 28.1706 });
  me = await t.makeUser({ role: "admin", name: "Thandi Office" });
  admin = await t.tokenFor(me);
});
afterAll(async () => t.close());

describe("adding a person", () => {
  it("answers a temporary PIN once, stores only its hash, and makes them choose their own", async () => {
    const res = await add({
      name: "  Sipho  Dlamini ",
      phone: "+27 83 555 0001",
      role: "marshal",
      rankId: rank,
    });
    expect(res.status).toBe(200);
    const { user, pin, message } = res.json;
    expect(pin).toMatch(/^\d{6}$/);
    expect(message).toBe(USER_TEXT.added("Sipho Dlamini"));
    expect(user).toEqual({
      id: expect.any(Number),
      name: "Sipho Dlamini",
      phone: "0835550001",
      role: "marshal",
      rankId: rank,
      taxiId: null,
      active: true,
      lastLoginAt: null,
      locationConsentVersion: null,
      lockedUntil: null,
      mustChangePin: true,
    });
    const stored = await account(user.id);
    expect(stored.pinHash).not.toContain(pin);
    expect(stored.mustChangePin).toBe(1);

    // The list never shows a PIN or its hash again.
    const list = await call(t, "GET", "/api/users", { token: admin });
    expect(list.text).not.toContain(pin);
    expect(list.text).not.toContain("pinHash");
    expect(list.json).toContainEqual(user);

    // The PIN signs them in only to choose their own.
    const signIn = await login("083 555 0001", pin);
    expect(signIn.json.user).toMatchObject({ mustChangePin: true });
    const blocked = await call(t, "POST", "/api/proposals/location", {
      token: signIn.json.token,
      body: { lat: -26.2, lng: 28.17, accuracy: 5 },
    });
    expect(blocked.status).toBe(403);
  });

  it("registers a new taxi for a driver, with 15 seats when none are given, and links it", async () => {
    const res = await add({
      name: "Bongani",
      phone: phone(),
      role: "driver",
      newTaxi: { plate: "  JB 21 MN GP " },
    });
    expect(res.status).toBe(200);
    const taxi = await t.tracker.store.db
      .selectFrom("taxis")
      .selectAll()
      .where("id", "=", res.json.user.taxiId)
      .executeTakeFirstOrThrow();
    expect(taxi).toMatchObject({ plate: "JB 21 MN GP", capacity: 15, driverName: "Bongani" });
  });

  it("refuses a number another account has, in any way of writing it", async () => {
    const first = await add({ name: "Lerato", phone: "072 000 1111", role: "marshal", rankId: rank });
    expect(first.status).toBe(200);
    for (const p of ["0720001111", "+27720001111", "0027 72 000 1111"]) {
      const res = await add({ name: "Someone else", phone: p, role: "admin" });
      expect(res).toMatchObject({ status: 409, json: { error: USER_TEXT.phoneTaken("Lerato") } });
    }
    const other = await add({ name: "Other", phone: phone(), role: "admin" });
    expect(
      (
        await edit(other.json.user.id, {
          name: "Other",
          role: "admin",
          active: true,
          phone: "+27 72 000 1111",
        })
      ).status,
    ).toBe(409);
  });

  it("leaves no taxi behind when the account is refused", async () => {
    await add({ name: "Taken", phone: "072 000 2222", role: "admin" });
    const res = await add({
      name: "Driver",
      phone: "0720002222",
      role: "driver",
      newTaxi: { plate: "ND 123 456" },
    });
    expect(res.status).toBe(409);
    const taxi = await t.tracker.store.db
      .selectFrom("taxis")
      .selectAll()
      .where("plateKey", "=", "ND123456")
      .executeTakeFirst();
    expect(taxi).toBeUndefined();
  });
});

describe("changing a person", () => {
  async function person(role: "marshal" | "driver" | "admin" = "marshal") {
    const res = await add({
      name: "Nomsa",
      phone: phone(),
      role,
      rankId: role === "marshal" ? rank : undefined,
    });
    const id = res.json.user.id as number;
    // They choose their own PIN and sign in on their phone.
    const first = await login(res.json.user.phone, res.json.pin);
    await call(t, "POST", "/api/me/pin", {
      token: first.json.token,
      body: { oldPin: res.json.pin, newPin: "480317" },
    });
    const token = (await login(res.json.user.phone, "480317")).json.token as string;
    return { id, token, phone: res.json.user.phone as string };
  }
  const me401 = async (token: string) => (await call(t, "GET", "/api/me", { token })).status;

  it("switching off ends every session: the old token gets 401", async () => {
    const p = await person();
    expect(await me401(p.token)).toBe(200);
    const res = await edit(p.id, { name: "Nomsa", role: "marshal", active: false, rankId: rank });
    expect(res).toMatchObject({ status: 200, json: { message: USER_TEXT.savedSignedOut("Nomsa") } });
    expect(await me401(p.token)).toBe(401);
    expect((await login(p.phone, "480317")).status).toBe(401);
    // Switched on again, the old phone's session stays ended: it was deleted, not paused.
    expect((await edit(p.id, { name: "Nomsa", role: "marshal", active: true, rankId: rank })).status).toBe(
      200,
    );
    expect(await me401(p.token)).toBe(401);
    expect((await login(p.phone, "480317")).status).toBe(200);
  });

  it("changing the role ends every session; renaming does not", async () => {
    const p = await person();
    expect(await edit(p.id, { name: "Nomsa M", role: "marshal", active: true, rankId: rank })).toMatchObject({
      status: 200,
      json: { message: USER_TEXT.saved },
    });
    expect(await me401(p.token)).toBe(200);
    await edit(p.id, { name: "Nomsa M", role: "driver", active: true });
    expect(await me401(p.token)).toBe(401);
    expect(await account(p.id)).toMatchObject({ role: "driver", rankId: null, name: "Nomsa M" });
  });

  it("a new PIN ends every session, the old PIN stops working and the new one is answered once", async () => {
    const p = await person();
    const res = await call(t, "POST", `/api/users/${p.id}/pin`, { token: admin, body: {} });
    expect(res.status).toBe(200);
    expect(res.json.pin).toMatch(/^\d{6}$/);
    expect(await me401(p.token)).toBe(401);
    expect((await login(p.phone, "480317")).status).toBe(401);
    const again = await login(p.phone, res.json.pin);
    expect(again.json.user).toMatchObject({ mustChangePin: true });
    expect((await call(t, "GET", "/api/users", { token: admin })).text).not.toContain(res.json.pin);
  });

  it("links a driver to a registered taxi and unlinks them", async () => {
    const taxi = await addTaxi(t, "CA 123 456");
    const p = await person("driver");
    expect((await edit(p.id, { name: "Nomsa", role: "driver", active: true, taxiId: taxi })).status).toBe(
      200,
    );
    expect((await account(p.id)).taxiId).toBe(taxi);
    expect((await edit(p.id, { name: "Nomsa", role: "driver", active: true })).status).toBe(200);
    expect((await account(p.id)).taxiId).toBeNull();
  });

  it("an admin cannot switch off, demote or reset the PIN of their own account", async () => {
    const before = await account(me.id);
    expect(await edit(me.id, { name: me.name, role: "admin", active: false })).toMatchObject({
      status: 403,
      json: { error: USER_TEXT.selfOff },
    });
    expect(await edit(me.id, { name: me.name, role: "marshal", active: true, rankId: rank })).toMatchObject({
      status: 403,
      json: { error: USER_TEXT.selfDemote },
    });
    expect(await call(t, "POST", `/api/users/${me.id}/pin`, { token: admin, body: {} })).toMatchObject({
      status: 403,
      json: { error: USER_TEXT.selfPin },
    });
    expect(await account(me.id)).toMatchObject({
      role: "admin",
      active: 1,
      pinHash: before.pinHash,
      mustChangePin: 0,
    });
    expect(await me401(admin)).toBe(200);
  });

  it("is the office's alone", async () => {
    const p = await person();
    expect((await call(t, "GET", "/api/users", { token: p.token })).status).toBe(403);
    expect((await edit(p.id, { name: "Me", role: "admin", active: true }, p.token)).status).toBe(403);
    expect((await call(t, "POST", `/api/users/${p.id}/pin`, { token: p.token, body: {} })).status).toBe(403);
    expect((await call(t, "GET", "/api/users")).status).toBe(401);
  });
});

describe("bad bodies are refused with a sentence", () => {
  const ok = { name: "Zanele", phone: "084 111 2222", role: "admin" };
  it.each([
    ["no name", { ...ok, name: "   " }, USER_TEXT.noName],
    ["a name over 60 characters", { ...ok, name: "N".repeat(61) }, USER_TEXT.longName],
    ["a name far over the limit", { ...ok, name: "N".repeat(500) }, USER_TEXT.longName],
    ["no phone", { name: "Zanele", role: "admin" }, /phone is missing/],
    ["a phone too short", { ...ok, phone: "12345" }, /10 digits/],
    ["an unknown role", { ...ok, role: "owner" }, USER_TEXT.badRole],
    ["a rank that is not a number", { ...ok, role: "marshal", rankId: "1" }, USER_TEXT.badRankId],
    ["an unknown rank", { ...ok, role: "marshal", rankId: 999 }, USER_TEXT.noRank],
    ["an unknown taxi", { ...ok, role: "driver", taxiId: 999 }, USER_TEXT.noTaxi],
    [
      "a taxi and a new taxi",
      { ...ok, role: "driver", taxiId: 1, newTaxi: { plate: "AB 12 CD GP" } },
      USER_TEXT.bothTaxis,
    ],
    [
      "a new taxi with 3 seats",
      { ...ok, role: "driver", newTaxi: { plate: "AB 12 CD GP", capacity: 3 } },
      /from 4 to 35/,
    ],
    [
      "a new taxi with seats as text",
      { ...ok, role: "driver", newTaxi: { plate: "AB 12 CD GP", capacity: "x" } },
      USER_TEXT.badCapacity,
    ],
    ["a new taxi without a plate", { ...ok, role: "driver", newTaxi: {} }, /plate is missing/],
  ])("adding with %s", async (_n, body, error) => {
    const before = (await call(t, "GET", "/api/users", { token: admin })).json;
    const res = await add(body);
    expect(res.status).toBe(400);
    if (typeof error === "string") expect(res.json.error).toBe(error);
    else expect(res.json.error).toMatch(error);
    expect((await call(t, "GET", "/api/users", { token: admin })).json).toEqual(before);
  });

  it.each([
    [
      "PUT",
      "/api/users/abc",
      { name: "A", role: "admin", active: true },
      400,
      /The person id in the address must be a whole number/,
    ],
    ["PUT", "/api/users/9999", { name: "A", role: "admin", active: true }, 404, USER_TEXT.unknown],
    ["PUT", "/api/users/1", { name: "A", role: "admin" }, 400, /active is missing/],
    [
      "PUT",
      "/api/users/1",
      { name: "A", role: "admin", active: "yes" },
      400,
      /active must be of type boolean/,
    ],
    ["POST", "/api/users/9999/pin", {}, 404, USER_TEXT.unknown],
    ["POST", "/api/users/1/pin", { pin: "123456" }, 400, /pin is not known here/],
  ] as const)("%s %s", async (method, path, body, status, error) => {
    const res = await call(t, method, path, { token: admin, body });
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(error);
  });
});
