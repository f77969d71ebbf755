import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config";

describe("loadConfig", () => {
  it("uses the documented defaults", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: "127.0.0.1",
      port: 8787,
      publicOrigin: null,
      llm: null,
      androidApkUrl: null,
      assetLinks: { packageName: "app.orvessa.wuyu", sha256: [] },
      trustProxy: false,
      llmFirstTokenMs: 20_000,
      llmStallMs: 15_000,
      llmTimeoutMs: 60_000,
    });
    expect(config.dataDir).toBe(path.resolve(import.meta.dirname, "..", "..", "data"));
    expect(config.webDir).toBe(path.resolve(import.meta.dirname, "..", "..", "..", "app", "dist"));
  });

  it("reads every setting", () => {
    const config = loadConfig({
      ORVESSA_HOST: "0.0.0.0",
      ORVESSA_PORT: "0",
      ORVESSA_DATA_DIR: "/tmp/orvessa-data",
      ORVESSA_WEB_DIR: "/tmp/orvessa-web",
      ORVESSA_PUBLIC_ORIGIN: "https://wuyu.example/",
      ORVESSA_LLM_BASE_URL: "https://model.example/v1/",
      ORVESSA_LLM_API_KEY: "sk-1",
      ORVESSA_LLM_MODEL: "some-model",
      ORVESSA_ANDROID_APK_URL: "https://wuyu.example/wuyu.apk",
      ORVESSA_ANDROID_PACKAGE: "com.example.wuyu",
      ORVESSA_ANDROID_SHA256: "AA:BB, CC:DD ,",
      ORVESSA_REPLY_DELAY_MS: "0",
      ORVESSA_LLM_FIRST_TOKEN_MS: "5000",
      ORVESSA_LLM_STALL_MS: "4000",
      ORVESSA_LLM_TIMEOUT_MS: "30000",
      ORVESSA_TRUST_PROXY: "2",
      ORVESSA_DATABASE_URL: "postgres://orvessa:secret@db.internal:5432/orvessa",
      ORVESSA_INVITATION_KEY: "c2VhbA==",
    });
    expect(config).toMatchObject({
      host: "0.0.0.0",
      port: 0,
      dataDir: "/tmp/orvessa-data",
      webDir: "/tmp/orvessa-web",
      publicOrigin: "https://wuyu.example",
      llm: { baseUrl: "https://model.example/v1", apiKey: "sk-1", model: "some-model" },
      androidApkUrl: "https://wuyu.example/wuyu.apk",
      assetLinks: { packageName: "com.example.wuyu", sha256: ["AA:BB", "CC:DD"] },
      replyDelayMs: 0,
      llmFirstTokenMs: 5000,
      llmStallMs: 4000,
      llmTimeoutMs: 30_000,
      trustProxy: { hops: 2 },
      databaseUrl: "postgres://orvessa:secret@db.internal:5432/orvessa",
      invitationKey: "c2VhbA==",
    });
  });

  it("keeps the data in the SQLite file unless a PostgreSQL address is given", () => {
    expect(loadConfig({}).databaseUrl).toBeNull();
    expect(loadConfig({ ORVESSA_DATABASE_URL: "postgresql://h/db" }).databaseUrl).toBe("postgresql://h/db");
    for (const raw of ["mysql://h/db", "/var/lib/orvessa.sqlite", "postgres://"]) {
      expect(() => loadConfig({ ORVESSA_DATABASE_URL: raw })).toThrow(/ORVESSA_DATABASE_URL/);
    }
  });

  it.each([
    ["", false],
    ["0", false],
    ["false", false],
    ["1", { hops: 1 }],
    // Trusting every hop would let a client name its own address: "true" means one proxy.
    ["true", { hops: 1 }],
    ["YES", { hops: 1 }],
    ["10.0.0.2", { addresses: ["10.0.0.2"] }],
    ["10.0.0.0/8, fd00::/8 ,loopback", { addresses: ["10.0.0.0/8", "fd00::/8", "loopback"] }],
  ])("reads ORVESSA_TRUST_PROXY=%j", (raw, expected) => {
    expect(loadConfig({ ORVESSA_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each(["17", "-1", "proxy.example", "10.0.0.0/33", "1.2.3.4/8/1", ","])(
    "refuses ORVESSA_TRUST_PROXY=%j",
    (raw) => {
      expect(() => loadConfig({ ORVESSA_TRUST_PROXY: raw })).toThrow(/ORVESSA_TRUST_PROXY/);
    },
  );

  it.each(["80a", "-1", "70000", "1.5"])("refuses the port %s", (port) => {
    expect(() => loadConfig({ ORVESSA_PORT: port })).toThrow(/ORVESSA_PORT/);
  });
});
