/** Camera, microphone and peer connections through the browser's WebRTC objects. */
import type { MediaPort } from "./media";

/** The browser's capture and peer connections; the support flags read what this page offers. */
export function createBrowserMedia(): MediaPort {
  return {
    get captureSupported() {
      return typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getUserMedia === "function";
    },
    get peerConnectionsSupported() {
      return typeof RTCPeerConnection === "function";
    },
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    createStream: (tracks) => new MediaStream([...tracks]),
  };
}
