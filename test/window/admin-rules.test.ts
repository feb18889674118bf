import { describe, expect, it } from "vitest";
import {
  bypassRequest,
  canManageMember,
  canResetMemberEmail,
  isEmailAddress,
  memberBypassText,
  memberLastSeenText,
  memberRowButtons,
  readAdminMember,
  readAdminMembers,
  roleChoiceOf,
  type StaffViewer,
} from "../../app/window/admin-rules";

const PLAYER = "0f6b1c2d3e4f40718293a4b5c6d7e8f9";
const admin: StaffViewer = { session: { canManageRoles: true, canManageAdmins: false }, playerUuid: PLAYER };
const gerant: StaffViewer = { session: { canManageRoles: true, canManageAdmins: true }, playerUuid: PLAYER };
const member: StaffViewer = { session: { canManageRoles: false, canManageAdmins: false }, playerUuid: PLAYER };
const someone = (fields: Record<string, unknown> = {}) =>
  readAdminMember({ uuid: "3c3c3c3c-3c3c-3c3c-3c3c-3c3c3c3c3c3c", role: "membre", ...fields });

describe("which members a staff member manages", () => {
  it.each([
    ["an admin, a member", admin, someone(), true],
    ["an admin, another admin", admin, someone({ role: "admin" }), false],
    ["the gerant, an admin", gerant, someone({ role: "admin" }), true],
    ["the gerant, another gerant", gerant, someone({ role: "gérant" }), false],
    [
      "an admin, the player's own row (dashed, upper case)",
      admin,
      someone({ uuid: "0F6B1C2D-3E4F-4071-8293-A4B5C6D7E8F9" }),
      false,
    ],
    ["a viewer without the right", member, someone(), false],
  ])("%s: %s", (_case, viewer, target, expected) => {
    expect(canManageMember(target, viewer)).toBe(expected);
  });

  it("never takes an empty UUID for the player's own", () => {
    expect(canManageMember(someone({ uuid: "" }), { ...admin, playerUuid: "" })).toBe(true);
  });

  it.each([
    ["own row, verified", admin, someone({ uuid: PLAYER, emailVerified: true }), true],
    ["own row, not verified", admin, someone({ uuid: PLAYER, emailVerified: false }), false],
    ["a verified member", admin, someone({ emailVerified: "oui" }), true],
    ["a verified admin, seen by an admin", admin, someone({ role: "admin", emailVerified: true }), false],
    ["a verified member, seen without the right", member, someone({ emailVerified: true }), false],
  ])("e-mail reset on %s", (_case, viewer, target, expected) => {
    expect(canResetMemberEmail(target, viewer)).toBe(expected);
  });
});

describe("a member row's buttons", () => {
  const labels = (target: ReturnType<typeof someone>, viewer: StaffViewer) =>
    memberRowButtons(target, viewer).map((button) => button.label);

  it("lists every action in order for a gerant on a member, with the exemptions' current sides", () => {
    expect(labels(someone({ emailVerified: true, emailBypass: true }), gerant)).toEqual([
      "Passer admin",
      "Passer bypass",
      "Maintenance ON",
      "Email OFF",
      "Préparer code",
      "Retirer liste",
      "Forcer revérification",
    ]);
  });

  it("offers no staff promotion to an admin, and only the reverification on the player's own verified row", () => {
    expect(labels(someone({ role: "bypass" }), admin)).toEqual([
      "Maintenance ON",
      "Email ON",
      "Préparer code",
      "Passer membre",
      "Retirer liste",
    ]);
    expect(labels(someone({ uuid: PLAYER, role: "admin", emailVerified: true }), admin)).toEqual(["Me revérifier"]);
    expect(labels(someone({ role: "gerant", emailVerified: true }), gerant)).toEqual([]);
  });

  it("turns one exemption over and keeps the other as the member has it", () => {
    const target = someone({ name: "Joueur_A", maintenanceBypass: false, emailBypass: true });
    const maintenanceOn = memberRowButtons(target, admin).find((button) => button.label === "Maintenance ON");
    expect(maintenanceOn?.action).toEqual({ kind: "bypass", change: { maintenanceBypass: true } });
    expect(bypassRequest(target, { maintenanceBypass: true })).toEqual({
      uuid: "3c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3c",
      name: "Joueur_A",
      maintenanceBypass: true,
      emailBypass: true,
    });
    expect(bypassRequest(someone(), { emailBypass: true })).toMatchObject({
      name: null,
      maintenanceBypass: false,
      emailBypass: true,
    });
  });
});

describe("member records and texts", () => {
  it("reads an answer's members, an absent list as empty", () => {
    expect(readAdminMembers({ members: [{ uuid: "AB-CD", role: "Membre (ByPass)", name: "  " }] })).toEqual([
      expect.objectContaining({ uuid: "abcd", role: "bypass", name: null, emailVerified: false }),
    ]);
    expect(readAdminMembers({})).toEqual([]);
    expect(readAdminMembers(null)).toEqual([]);
  });

  it.each([
    [{}, "Bypass : aucun"],
    [{ canBypassMaintenance: true }, "Bypass : maintenance"],
    [{ canBypassMaintenance: true, canBypassEmailVerification: "true" }, "Bypass : maintenance, email"],
  ])("%j reads %s", (fields, text) => {
    expect(memberBypassText(someone(fields))).toBe(text);
  });

  it("shows the last launch as a French date, or jamais", () => {
    expect(memberLastSeenText(null)).toBe("Dernier lancement : jamais");
    expect(memberLastSeenText("2026-12-27T09:05:00.000Z")).toBe(
      `Dernier lancement : ${new Date("2026-12-27T09:05:00.000Z").toLocaleString("fr-FR")}`,
    );
  });

  it("loads a gerant into the form as a member", () => {
    expect([roleChoiceOf("gerant"), roleChoiceOf("admin"), roleChoiceOf("bypass"), roleChoiceOf("membre")]).toEqual([
      "membre",
      "admin",
      "bypass",
      "membre",
    ]);
  });

  it.each([
    ["joueur@example.org", true],
    ["a@b.c", true],
    ["", false],
    ["joueur@example", false],
    ["jo ueur@example.org", false],
    ["joueur@@example.org", false],
    [" joueur@example.org", false],
  ])("the e-mail pattern takes %j: %s", (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });
});
