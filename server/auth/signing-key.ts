/** The key pair that signs ID tokens: made on first start and kept in the data folder. */
import type { webcrypto } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { exportJWK, generateKeyPair, importJWK, type JWK } from "jose";

export const SIGNING_ALGORITHM = "ES256";
const KEY_FILE = join("keys", "id-token-signing-key.json");

type CryptoKey = webcrypto.CryptoKey;

export interface SigningKey {
  readonly kid: string;
  readonly privateKey: CryptoKey;
  readonly publicKey: CryptoKey;
}

/** Loads the data folder's signing key, creating it (readable by this user only) when missing. */
export async function loadSigningKey(dataDir: string): Promise<SigningKey> {
  const file = join(dataDir, KEY_FILE);
  if (!existsSync(file)) {
    const { privateKey } = await generateKeyPair(SIGNING_ALGORITHM, { extractable: true });
    const jwk = await exportJWK(privateKey);
    const kid = crypto.randomUUID();
    mkdirSync(join(dataDir, "keys"), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify({ ...jwk, kid, alg: SIGNING_ALGORITHM }), { mode: 0o600, flag: "wx" });
  }
  const jwk = JSON.parse(readFileSync(file, "utf8")) as JWK & { kid: string };
  const { d: _private, ...publicJwk } = jwk;
  const privateKey = (await importJWK(jwk, SIGNING_ALGORITHM)) as CryptoKey;
  const publicKey = (await importJWK(publicJwk, SIGNING_ALGORITHM)) as CryptoKey;
  return { kid: jwk.kid, privateKey, publicKey };
}
