/*
 * Builds the React app under one build id, computed once as this config loads, so the page, the
 * compiled code, version.json and the shell worker build all receive the same value.
 */
import { randomBytes } from "node:crypto";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { precompressedFiles } from "./scripts/precompressed-files.ts";
import { shellWorkerBuild } from "./src/updates/shell-worker-build.ts";

/** Identifier of this build: put into the page's "halvora-build-id" property, /version.json and /sw.js. */
const buildId =
  process.env.HALVORA_BUILD_ID || `${new Date().toISOString()}-${randomBytes(4).toString("hex")}`;

function buildIdentity(): Plugin {
  return {
    name: "halvora-build-id",
    transformIndexHtml: (html) => html.replaceAll("%HALVORA_BUILD_ID%", buildId),
    // Vite runs this hook for builds only; the development server gets no version.json from it.
    generateBundle() {
      // An explicit `fileName` keeps a content hash out of the name.
      this.emitFile({ type: "asset", fileName: "version.json", source: `${JSON.stringify({ buildId })}\n` });
    },
  };
}

/**
 * `define` inserts its value as source code, so JSON.stringify supplies the string's quotes.
 */
export default defineConfig({
  plugins: [react(), buildIdentity(), shellWorkerBuild(buildId), precompressedFiles()],
  define: { __HALVORA_BUILD_ID__: JSON.stringify(buildId) },
  envPrefix: "VITE_",
  build: { outDir: "dist", sourcemap: true },
  // The development server sends the backend's paths to an embedded server on port 8080.
  server: {
    proxy: {
      "/api": "http://localhost:8080",
      "/auth": "http://localhost:8080",
      "/db": { target: "http://localhost:8080", ws: true },
      "/storage": "http://localhost:8080",
      "/dev": "http://localhost:8080",
      "/updates": "http://localhost:8080",
    },
  },
});
