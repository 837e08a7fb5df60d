/** The Android shell's Capacitor settings: the application's identity, the built client it wraps, its plugins. */
import { loadEnv } from "vite";

/**
 * The part of Capacitor's configuration this project sets. Capacitor's tool, which declares the
 * full type, is installed apart from the project (tools/capacitor-cli/), so the shape is kept here.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

/** The build settings as the client's build reads them (the environment, then `.env` files). */
const env = loadEnv("production", import.meta.dirname, "VITE_");
/**
 * The origin of the update files: the same settings the client reads (the service host, else the
 * embedded server's origin, which serves them too), so page and plugin check one host.
 */
const serviceHost = (
  env.VITE_HALVORA_SERVICE_HOST?.trim() ||
  (env.VITE_HALVORA_BACKEND?.trim() === "firebase" ? "" : (env.VITE_HALVORA_SERVER_ORIGIN ?? "").trim())
).replace(/\/+$/, "");

const config: CapacitorConfig = {
  appId: "com.halvora.messaging",
  appName: "Halvora",
  // The client as `npm run build` writes it.
  webDir: "dist",
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // The application's own updater downloads packages from this host only.
    AndroidApkUpdater: { serviceHost },
  },
  // Incoming calls ring on a channel the client creates when it registers for pushes, with the sound
  // res/raw/halvora_call_ring.wav; AndroidManifest.xml names that channel as the pushes' default.
};

export default config;
