/** How documents travel to clients: stored data as it is, with path, version and times. */
import type { DocRecord } from "../db/document-store";

/** The JSON text of one document for the wire. */
export function encodeDoc(doc: DocRecord): string {
  return `{"path":${JSON.stringify(doc.path)},"version":${doc.version},"createTime":${doc.createTime},"updateTime":${doc.updateTime},"data":${JSON.stringify(doc.data)}}`;
}

/** The JSON value of one document for the wire. */
export function docToJson(doc: DocRecord): Record<string, unknown> {
  return {
    path: doc.path,
    version: doc.version,
    createTime: doc.createTime,
    updateTime: doc.updateTime,
    data: doc.data,
  };
}
