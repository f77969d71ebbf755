import { createHmac, hkdfSync, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * The key under which codes and tokens are hashed before they are stored. A keyed hash makes a copy
 * of the database alone worthless: a code of 40 bits hashed without a key is found by trying them
 * all, but not without the key, which lives beside the database and never in it.
 *
 * One key per process: the service sets it once at start (`useSecretKey`). Until then, as in tests,
 * a random key made at load serves every service built in the process alike.
 */
let secretKey: Buffer = randomBytes(32);

export function useSecretKey(key: Buffer): void {
  if (key.length < 32) throw new Error("the secret key must be at least 32 bytes");
  secretKey = key;
}

/** HMAC-SHA-256 of `text` for one `purpose` ("token", "sync", "invitation"), in hex. */
export function keyedHash(purpose: string, text: string): string {
  return createHmac("sha256", secretKey).update(`${purpose}:${text}`, "utf8").digest("hex");
}

/** A key set in the environment as 32 bytes written in base64; `name` names the setting in the error. */
export function keyFromSetting(value: string, name: string): Buffer {
  const key = Buffer.from(value, "base64");
  if (key.length !== 32 || key.toString("base64") !== value) {
    throw new Error(`${name} must be 32 bytes written in base64`);
  }
  return key;
}

/**
 * The hashing key: `ORVESSA_SECRET_KEY` (32 bytes in base64) when set, which every instance on one
 * database must share; else one drawn from the shared invitation key, so that instances set up
 * with only that one agree too; else a file in the data folder, made on first start and readable
 * by the service's user only.
 */
export function loadSecretKey(dataDir: string, shared: string | null, invitationKey: string | null): Buffer {
  if (shared !== null) return keyFromSetting(shared, "ORVESSA_SECRET_KEY");
  if (invitationKey !== null) {
    const base = keyFromSetting(invitationKey, "ORVESSA_INVITATION_KEY");
    return Buffer.from(hkdfSync("sha256", base, "", "orvessa stored secrets", 32));
  }
  return keyFile(dataDir, "secret-hash.key");
}

/**
 * The 32-byte key kept in `name` in the data folder: read when it is there, else made and written,
 * readable by the service's user only.
 */
export function keyFile(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name);
  try {
    const key = Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64");
    if (key.length === 32) {
      fs.chmodSync(file, 0o600);
      return key;
    }
  } catch {
    // made below
  }
  const key = randomBytes(32);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, `${key.toString("base64")}\n`, { mode: 0o600 });
  return key;
}
