/** HTTPS port: JSON requests and file downloads. A failure before any reply is a TypeError whose message names the network. */
export interface HttpsPort {
  fetch(input: string, init?: RequestInit): Promise<Response>;
}
