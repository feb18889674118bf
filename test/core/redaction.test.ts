import { describe, expect, it } from "vitest";
import { REDACTION_RULES, formatLogValue, redactSecretsForPage, redactSensitiveText } from "../../app/core/redaction";

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl";

describe("redactSensitiveText", () => {
  it.each([
    [
      "game option with a bare value",
      "java --accessToken abc.def --version 1.20.1",
      "java --accessToken <redacted> --version 1.20.1",
    ],
    ["game option with a quoted value", '--userProperties "{} []" --x', "--userProperties <redacted> --x"],
    ["single-quoted option value", "--clientToken 'abc def' next", "--clientToken <redacted> next"],
    ["uuid option, any case", "--UUID 0123abcd", "--UUID <redacted>"],
    // The header rule hides the credential and keeps the scheme word.
    ["authorization header with bearer", "Authorization: Bearer abc.def-ghi", "Authorization: Bearer <redacted>"],
    ["proxy authorization", "proxy-authorization:basic123;x", "proxy-authorization:<redacted>;x"],
    ["bare bearer token", "sent Bearer abc/def+ghi== now", "sent Bearer <redacted> now"],
    ["JSON token field", '{"refreshToken":"r-123","name":"x"}', '{"refreshToken":<redacted>,"name":"x"}'],
    ["key=value token field", "access_token=xyz other", "access_token=<redacted> other"],
    ["single-quoted key", "'apiSessionToken': 'abc'", "'apiSessionToken': <redacted>"],
    [
      "library token keys",
      '{"mcToken":"m1","msToken":"m2","refreshTkn":"m3","refresh":"M.C5_0.AbCdEf-42"}',
      '{"mcToken":<redacted>,"msToken":<redacted>,"refreshTkn":<redacted>,"refresh":<redacted>}',
    ],
    ["query key", "GET /auth?code=secret&state=1", "GET /auth?code=<redacted>&state=1"],
    ["e-mail", "mail to Joueur.Test+x@Example.co.uk please", "mail to <email> please"],
    ["web address query", "https://host/path?a=1&b=2#frag", "https://host/path?<redacted-query>#frag"],
    ["code parameter then query", "https://login.example/cb?code=abc&x=1", "https://login.example/cb?<redacted-query>"],
    [
      "a logged address inside a JSON record",
      '{"url":"https://h/p?code=abc&x=1","status":404}',
      '{"url":"https://h/p?<redacted-query>","status":404}',
    ],
    [
      "JSON argument list",
      '["--accessToken","' + JWT + '","--uuid","u1"]',
      '["--accessToken","<redacted>","--uuid","<redacted>"]',
    ],
    ["a bare JSON Web Token", `token was ${JWT} here`, "token was <redacted> here"],
    ["nothing", undefined, ""],
  ])("%s", (_label, input, expected) => {
    expect(redactSensitiveText(input)).toBe(expected);
  });

  // Credentials behind any scheme stay hidden; the "refresh" key hides only what looks like a token.
  it.each([
    ["proxy authorization with a scheme", "Proxy-Authorization: Basic dXNlcjpwYXNzd29yZA==", "dXNlcjpw"],
    ["a digest scheme", "authorization: Digest S3CR3T-digest-value", "S3CR3T-digest"],
    ["the Xbox scheme", "Authorization: XBL3.0 x=1234567;S3CR3Tsignature", "x=1234567"],
    ["a credential without a scheme", "Authorization: S3CR3T-1234 was refused", "S3CR3T-1234"],
    ["a refresh token as key=value", "msmc refresh=M.C105_BAY.2.U.S3CR3T!x", "M.C105_BAY"],
  ])("hides %s", (_label, input, secret) => {
    const once = redactSensitiveText(input);
    expect(once).not.toContain(secret);
    expect(redactSensitiveText(once)).toBe(once);
  });

  it.each([
    ["a skipped step", "Session refresh: skipped (cooldown)"],
    ["a flag", "mclc(refresh=true) done"],
    ["a JSON flag", '{"refresh":false,"refresh2":"x"}'],
    ["a word", "refresh: pending-for-now"],
  ])("keeps %s readable", (_label, input) => {
    expect(redactSensitiveText(input)).toBe(input);
  });

  it("replaces the home directory in both slash forms before the rules", () => {
    const home = "C:\\Users\\Alice";
    const text = "C:\\Users\\Alice\\AppData and C:/Users/Alice/AppData, c:\\users\\alice stays";
    expect(redactSensitiveText(text, home)).toBe(
      "%USERPROFILE%\\AppData and %USERPROFILE%/AppData, c:\\users\\alice stays",
    );
  });

  it("replaces a Windows home inside a logged record, where JSON doubles its backslashes", () => {
    const home = "C:\\Users\\Alice";
    const line = formatLogValue(
      { outputPath: "C:\\Users\\Alice\\AppData\\Roaming\\.elvorine\\mods\\a.jar", other: "C:/Users/Alice/x" },
      home,
    );
    expect(line).toBe(
      '{"outputPath":"%USERPROFILE%\\\\AppData\\\\Roaming\\\\.elvorine\\\\mods\\\\a.jar","other":"%USERPROFILE%/x"}',
    );
    expect(line).not.toContain("Alice");
  });

  it("keeps the option name and hides the token in a logged failure", () => {
    const home = "/home/alice";
    const error = new Error(`spawn failed: /home/alice/.elvorine/java --accessToken ${JWT} --username Alice`);
    const line = formatLogValue(error, home);
    expect(line).toContain("%USERPROFILE%/.elvorine/java --accessToken <redacted> --username Alice");
    expect(line).not.toContain(JWT);
    expect(line).not.toContain("/home/alice");
  });

  it("gives the same text when applied twice", () => {
    const samples = [
      `Authorization: Bearer ${JWT}; {"accessToken": "abc", "refresh_token": 'def'} --uuid x https://a.b/c?code=1&token=2 a@b.fr`,
      '{"authorization":"Bearer abc"} ["--clientToken","q"] ?session=zz&key=yy',
    ];
    for (const sample of samples) {
      const once = redactSensitiveText(sample, "/home/alice");
      expect(redactSensitiveText(once, "/home/alice")).toBe(once);
    }
  });
});

describe("redactSecretsForPage", () => {
  it("hides secrets but keeps e-mail addresses, addresses with their queries and folders", () => {
    const message =
      "Adresse déjà utilisée par autre.joueur@exemple.fr. Voir https://elvorine.fr/statut?ref=launcher&lang=fr dans /home/alice.";
    expect(redactSecretsForPage(message)).toBe(message);
    expect(
      redactSecretsForPage(`Refusé (Authorization: Bearer S3CR3T-x; ${JWT}) https://h/cb?code=S3CR3T-code&x=1`),
    ).toBe("Refusé (Authorization: Bearer <redacted>; <redacted>) https://h/cb?code=<redacted>&x=1");
  });

  it("hides the held secrets by value, whatever surrounds them", () => {
    const mask = (text: string) => text.split("plainSecretValue42").join("<redacted>");
    expect(redactSecretsForPage("Le jeton plainSecretValue42 a expiré.", mask)).toBe("Le jeton <redacted> a expiré.");
    expect(redactSensitiveText("echo:plainSecretValue42!", null, mask)).toBe("echo:<redacted>!");
  });
});

describe("formatLogValue", () => {
  it.each([
    ["a text", "plain", "plain"],
    ["a buffer", Buffer.from("bytes é"), "bytes é"],
    ["a record", { message: "Launcher started.", count: 2 }, '{"message":"Launcher started.","count":2}'],
    ["a number", 42, "42"],
    ["undefined", undefined, ""],
  ])("%s", (_label, value, expected) => {
    expect(formatLogValue(value)).toBe(expected);
  });

  it("uses the stack of an error and the text form of a cycle", () => {
    const error = new Error("boom");
    expect(formatLogValue(error)).toContain("Error: boom\n    at");
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(formatLogValue(cyclic)).toBe("[object Object]");
  });
});

describe("the rules' quick hints", () => {
  // What the rules give when each one is applied in turn, none of them skipped.
  const everyRule = (text: string, kinds: readonly string[] = ["secret", "privacy"]) =>
    REDACTION_RULES.filter((rule) => kinds.includes(rule.kind)).reduce(
      (result, rule) => result.replace(rule.pattern, rule.replace as string),
      text,
    );
  const download =
    '{"message":"Modpack download completed.","url":"https://files.elvorine.fr/mods/sodium-0.5.3+mc1.20.1.jar","outputPath":"/tmp/x.jar.part","statusCode":200,"statusText":"OK","downloaded":4096,"requestUrl":"https://files.elvorine.fr/mods/sodium-0.5.3+mc1.20.1.jar?t=1735000000000"}';

  it.each<[string, string, boolean]>([
    [
      "game options in any case",
      `java --ACCESSTOKEN abc --Uuid u1 ["--clienttoken","x"] [\\"--USERPROPERTIES\\",\\"{}\\"]`,
      true,
    ],
    ["a header in capitals", "PROXY-AUTHORIZATION: BASIC dXNlcjpw", true],
    ["a bearer word in mixed case", "sent BeArEr abc/def== now", true],
    // Each key alone, so that no other word of the line lets its rule run.
    ...[
      "ACCESS_TOKEN",
      "Refresh_Token",
      "ACCESSTOKEN",
      "refreshtoken",
      "CLIENTTOKEN",
      "IdentityToken",
      "XSTSTOKEN",
      "apisessiontoken",
      "LAUNCHERSESSIONTOKEN",
      "X-LAUNCHER-SESSION",
      "x-elvorine-secret",
      "AUTHORIZATION",
      "REFRESHTKN",
      "MCTOKEN",
      "mstoken",
    ].map((key): [string, string, boolean] => [`the key ${key}`, `${key}="v1" ${key}:v2`, true]),
    ["the bare refresh key", 'REFRESH:"M.C5_0.AbCdEf-42"', true],
    ["query keys in capitals", "GET /a?CODE=1&Session=2&KEY=3&Access_Token=4&REFRESH_TOKEN=5&TOKEN=6", true],
    ["a record inside a JSON string", '{\\"ACCESSTOKEN\\":\\"abc\\"}', true],
    ["an e-mail address and a query in capitals", "mail Joueur@Example.FR at HTTPS://host/p?x=1", true],
    ["a JSON Web Token alone", `token-free ${JWT}`, true],
    [
      "look-alike letters outside ASCII",
      "to\u212Aen=abc \u0130d REFRE\u017FH=M.C5_0.AbCdEf-42 acce\u017F\u017F_token=1 \u212Aey=2",
      false,
    ],
    ["a download record", download, true],
    [
      "nothing to hide",
      '{"message":"Syncing manifest file.","path":"mods/a.jar","reason":"missing","concurrency":12}',
      false,
    ],
  ])("skip no rule that would change %s", (_label, text, hides) => {
    expect(everyRule(text) !== text).toBe(hides);
    expect(redactSensitiveText(text)).toBe(everyRule(text));
    expect(redactSecretsForPage(text)).toBe(everyRule(text, ["secret"]));
  });

  // The query of a web address, as the rule first found it: from the address on, the query kept in a group.
  it.each([
    "https://host/path?a=1&b=2#frag",
    "http://a?b http://c?d",
    "http://a?http://b?c",
    "xhttp://ahttp://b?q",
    "http://?x and http:///?y",
    '"http://a?"http://b?c',
    "HTTP://H/P?A=1 Https://h/?",
    "http://a/b c?d ??http://a??b",
    "http://a#b?c ftp://a?b",
    '{"url":"https://h/p","requestUrl":"https://h/p?t=1","next":"https://h/q?"}',
  ])("find the same query in %s", (text) => {
    const rule = REDACTION_RULES.find((candidate) => String(candidate.replace).includes("<redacted-query>"))!;
    expect(text.replace(rule.pattern, rule.replace as string)).toBe(
      text.replace(/(https?:\/\/[^\s?#"]+\?)[^\s#"]*/gi, "$1<redacted-query>"),
    );
  });

  // The home directory replaced in both slash forms, one after the other, as the rules see it.
  it.each([
    ["a POSIX home", "/home/alice", "/home/alice/x and /home/alicex"],
    ["a home with letters of the mark", "/Users/ELISE", "/Users/ELISE/x /Users/ELISE"],
    ["a home the mark itself brings back", "%U", "%U%U and %USERPROFILE%"],
    ["a Windows home", "C:\\Users\\Alice", "C:\\Users\\Alice\\x C:/Users/Alice/y"],
  ])("replace %s in both forms", (_label, home, text) => {
    const replaced = [home, home.replace(/\\/g, "/")].reduce(
      (result, form) => result.split(form).join("%USERPROFILE%"),
      text,
    );
    expect(redactSensitiveText(text, home)).toBe(everyRule(replaced));
  });
});
