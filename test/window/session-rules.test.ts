import { describe, expect, it } from "vitest";
import {
  getPlayButtonFace,
  getRoleLabel,
  getSessionKey,
  headImageAddresses,
  initialWindowMaintenance,
  normalizeWindowRole,
  parseRemoteFlag,
  readMaintenanceStatus,
  readWindowSession,
} from "../../app/window/session-rules";

describe("roles", () => {
  it.each([
    ["gerant", "gerant", "Gérant"],
    [" Gérant ", "gerant", "Gérant"],
    ["ADMIN", "admin", "Admin"],
    ["Membre (ByPass)", "bypass", "Membre (ByPass)"],
    ["maintenance-bypass", "bypass", "Membre (ByPass)"],
    ["membre", "membre", "Membre"],
    ["modérateur", "membre", "Membre"],
    [undefined, "membre", "Membre"],
  ])("%j is the role %s, labelled %s", (text, role, label) => {
    expect(normalizeWindowRole(text)).toBe(role);
    expect(getRoleLabel(role)).toBe(label);
  });

  it("labels an unknown role as a member", () => {
    expect(getRoleLabel("superuser")).toBe("Membre");
  });
});

describe("remote flags", () => {
  it.each([
    [true, false, true],
    [0, true, false],
    [2, false, true],
    [" OUI ", false, true],
    ["disabled", true, false],
    ["peut-être", true, true],
    [null, false, false],
    [{}, true, true],
  ])("%j with fallback %j reads %j", (value, fallback, expected) => {
    expect(parseRemoteFlag(value, fallback)).toBe(expected);
  });
});

describe("the window session", () => {
  it("gives a member's defaults, and a key of eight fields", () => {
    const session = readWindowSession({});
    expect(session).toMatchObject({
      role: "membre",
      canManageRoles: false,
      canBypassMaintenance: false,
      email: null,
      canLaunch: true,
    });
    expect(getSessionKey(session)).toBe("membre:0:0:0:0::0:0");
  });

  it("derives the rights of a role when the record does not give them", () => {
    expect(readWindowSession({ role: "gerant" })).toMatchObject({
      canManageRoles: true,
      canManageAdmins: true,
      canBypassMaintenance: true,
    });
    expect(readWindowSession({ role: "admin" })).toMatchObject({
      canManageRoles: true,
      canManageAdmins: false,
      canBypassMaintenance: true,
    });
    expect(readWindowSession({ role: "bypass" })).toMatchObject({ canManageRoles: false, canBypassMaintenance: true });
    expect(readWindowSession({ role: "admin", canManageRoles: "0" }).canManageRoles).toBe(false);
  });

  it("takes the e-mail and its state from the nested user, and counts a verification only with an address", () => {
    const session = readWindowSession({
      role: "membre",
      currentUser: { email: "  Joueur@Example.ORG ", emailVerified: "yes" },
      emailVerifiedAt: "2026-12-01",
    });
    expect(session).toMatchObject({ email: "joueur@example.org", emailVerified: true, emailVerifiedAt: "2026-12-01" });
    expect(getSessionKey(session)).toBe("membre:0:0:0:0:joueur@example.org:1:0");
    expect(readWindowSession({ emailVerified: true, emailVerifiedAt: "2026-12-01" })).toMatchObject({
      emailVerified: false,
      emailVerifiedAt: null,
    });
  });

  it("lets a maintenance bypass win over a refusing flag, and blocks play only for a required, unverified, unbypassed e-mail", () => {
    expect(readWindowSession({ maintenanceBypass: true, canBypassMaintenance: false }).canBypassMaintenance).toBe(true);
    expect(readWindowSession({ currentUser: { maintenanceBypass: "1" } }).maintenanceBypass).toBe(true);
    expect(readWindowSession({ emailVerificationRequired: true }).canLaunch).toBe(false);
    expect(readWindowSession({ emailVerificationRequired: true, canBypassEmailVerification: true }).canLaunch).toBe(
      true,
    );
    expect(readWindowSession({ emailVerificationRequired: true, email: "a@b.fr", emailVerified: true }).canLaunch).toBe(
      true,
    );
  });
});

describe("the maintenance status", () => {
  it.each([
    [{}, { enabled: false, allowLaunch: true, message: "Le serveur est actuellement en maintenance." }],
    [{ enabled: true }, { enabled: true, allowLaunch: false }],
    [
      { maintenance: "on", allow_launch: "oui" },
      { enabled: true, allowLaunch: true },
    ],
    [
      { enabled: true, allowLaunch: "peut-être" },
      { enabled: true, allowLaunch: false },
    ],
    [
      { enabled: false, allowLaunch: false },
      { enabled: false, allowLaunch: false },
    ],
    [
      { enabled: "1", message: "Retour à 18h." },
      { enabled: true, message: "Retour à 18h." },
    ],
    [{ enabled: true, message: "" }, { message: "Le serveur est actuellement en maintenance." }],
  ])("%j reads %j", (status, expected) => {
    expect(readMaintenanceStatus(status)).toMatchObject(expected);
  });
});

describe("the play button's faces", () => {
  const closed = { enabled: true, allowLaunch: false, message: "Maintenance jusqu'à 18h." };
  const member = readWindowSession({ role: "membre" });
  const staff = readWindowSession({ role: "admin" });
  const unverified = readWindowSession({ role: "admin", emailVerificationRequired: true });
  it.each([
    ["a member", member, initialWindowMaintenance(), { label: "JOUER", look: "normal", notice: null }],
    [
      "a member, maintenance open to launch",
      member,
      { ...closed, allowLaunch: true },
      { label: "JOUER", look: "normal", notice: null },
    ],
    [
      "a member in closed maintenance",
      member,
      closed,
      { label: "MAINTENANCE", look: "maintenance", notice: { text: closed.message, form: "maintenance" } },
    ],
    [
      "staff in closed maintenance",
      staff,
      closed,
      { label: "JOUER", look: "normal", notice: { text: "Maintenance active - accès staff", form: "staff" } },
    ],
    [
      "an unverified e-mail, even for staff in maintenance",
      unverified,
      closed,
      {
        label: "VÉRIFIER MAIL",
        look: "email",
        notice: { text: "Veuillez vérifier votre email pour accéder au serveur.", form: "email" },
      },
    ],
  ])("for %s", (_case, session, maintenance, face) => {
    expect(getPlayButtonFace(session, maintenance)).toEqual(face);
  });
});

describe("head image addresses", () => {
  it("tries both head services, then the skin service's two, with the UUID in normal form", () => {
    const services = {
      headImageBaseUrls: ["https://heads.example/", "https://heads2.example"],
      skinImageBaseUrl: "https://skins.example",
    };
    expect(headImageAddresses(" 0F3C2B1A-9D8E-4F7A-B6C5-D4E3F2A1B0C9 ", services)).toEqual([
      "https://heads.example/avatar/0f3c2b1a9d8e4f7ab6c5d4e3f2a1b0c9/64",
      "https://heads2.example/avatars/0f3c2b1a9d8e4f7ab6c5d4e3f2a1b0c9?size=64&overlay",
      "https://skins.example/helm/0f3c2b1a9d8e4f7ab6c5d4e3f2a1b0c9/64.png",
      "https://skins.example/avatar/0f3c2b1a9d8e4f7ab6c5d4e3f2a1b0c9/64.png",
    ]);
  });

  it("leaves out a service the deployment does not name, and gives nothing without a UUID", () => {
    const services = { headImageBaseUrls: ["https://heads.example"], skinImageBaseUrl: null };
    expect(headImageAddresses("abc", services)).toEqual(["https://heads.example/avatar/abc/64"]);
    expect(headImageAddresses("", services)).toEqual([]);
  });
});
