/** Real-time media: camera and microphone capture and peer connections (WebRTC). */
export interface MediaPort {
  /** False when the platform offers no camera and microphone capture at all. */
  readonly captureSupported: boolean;
  /** False when the platform has no peer connections. */
  readonly peerConnectionsSupported: boolean;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /** A new stream object holding exactly `tracks`. */
  createStream(tracks: readonly MediaStreamTrack[]): MediaStream;
}
