/** The one line the server prints once it listens. */

export interface StartLineFacts {
  /** Where the server answers on this machine, e.g. http://localhost:8080. */
  url: string;
  /** The address set for links in mail, or empty when none is set. */
  publicUrl: string;
  /** The interface the server listens on. */
  host: string;
  dataDir: string;
  mail: string;
  /** The data folder's layout before and after the start's migrations, when known. */
  layout?: { from: number; to: number };
}

/** True when `host` means every network interface of the machine. */
function isEveryInterface(host: string): boolean {
  return host === "0.0.0.0" || host === "::";
}

/** The start line: where it listens and where to open Halvora, where the data and mail go, any migration, and what mail links will name. */
export function startLine({ url, publicUrl, host, dataDir, mail, layout }: StartLineFacts): string {
  const migrated =
    layout && layout.from > 0 && layout.from < layout.to
      ? ` Migrated the data folder from layout ${layout.from} to ${layout.to}.`
      : "";
  const served = publicUrl && publicUrl !== url ? ` (served at ${url}` : "";
  const listening = publicUrl ? `${publicUrl}${served}` : url;
  const data = served ? `; data in ${dataDir})` : ` (data in ${dataDir})`;
  const head = `Halvora is listening on ${listening}${data}; mail goes to ${mail}.${migrated}`;
  const interfaces = isEveryInterface(host) ? " It answers on every network interface" : "";
  if (publicUrl) return interfaces ? `${head}${interfaces}.` : head;
  const where = interfaces ? `${interfaces}, but links` : " Links";
  return `${head}${where} in mail name ${url}; set HALVORA_PUBLIC_URL to the address members open to change that.`;
}
