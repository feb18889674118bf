import { describe, expect, it } from "vitest";
import { formatLogValue, redactSensitiveText } from "../../app/core/redaction";

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl";

describe("redactSensitiveText", () => {
  it.each([
    ["game option with a bare value", "java --accessToken abc.def --version 1.20.1", "java --accessToken <redacted> --version 1.20.1"],
    ["game option with a quoted value", '--userProperties "{} []" --x', "--userProperties <redacted> --x"],
    ["single-quoted option value", "--clientToken 'abc def' next", "--clientToken <redacted> next"],
    ["uuid option, any case", "--UUID 0123abcd", "--UUID <redacted>"],
    // The header rule hides the token; the token-field rule then takes the bearer word as a value.
    ["authorization header with bearer", "Authorization: Bearer abc.def-ghi", "Authorization: <redacted> <redacted>"],
    ["proxy authorization", "proxy-authorization:basic123;x", "proxy-authorization:<redacted>;x"],
    ["bare bearer token", "sent Bearer abc/def+ghi== now", "sent Bearer <redacted> now"],
    ["JSON token field", '{"refreshToken":"r-123","name":"x"}', '{"refreshToken":<redacted>,"name":"x"}'],
    ["key=value token field", "access_token=xyz other", "access_token=<redacted> other"],
    ["single-quoted key", "'apiSessionToken': 'abc'", "'apiSessionToken': <redacted>"],
    ["library token keys", '{"mcToken":"m1","msToken":"m2","refreshTkn":"m3","refresh":"m4"}', '{"mcToken":<redacted>,"msToken":<redacted>,"refreshTkn":<redacted>,"refresh":<redacted>}'],
    ["query key", "GET /auth?code=secret&state=1", "GET /auth?code=<redacted>&state=1"],
    ["e-mail", "mail to Joueur.Test+x@Example.co.uk please", "mail to <email> please"],
    ["web address query", "https://host/path?a=1&b=2#frag", "https://host/path?<redacted-query>#frag"],
    ["code parameter then query", "https://login.example/cb?code=abc&x=1", "https://login.example/cb?<redacted-query>"],
    ["a logged address inside a JSON record", '{"url":"https://h/p?code=abc&x=1","status":404}', '{"url":"https://h/p?<redacted-query>","status":404}'],
    ["JSON argument list", '["--accessToken","' + JWT + '","--uuid","u1"]', '["--accessToken","<redacted>","--uuid","<redacted>"]'],
    ["a bare JSON Web Token", `token was ${JWT} here`, "token was <redacted> here"],
    ["nothing", undefined, ""],
  ])("%s", (_label, input, expected) => {
    expect(redactSensitiveText(input)).toBe(expected);
  });

  it("replaces the home directory in both slash forms before the rules", () => {
    const home = "C:\\Users\\Alice";
    const text = "C:\\Users\\Alice\\AppData and C:/Users/Alice/AppData, c:\\users\\alice stays";
    expect(redactSensitiveText(text, home)).toBe("%USERPROFILE%\\AppData and %USERPROFILE%/AppData, c:\\users\\alice stays");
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
