/**
 * Stand-ins for capture and peer connections in the call engine's tests: tracks and streams that
 * record what the engine did to them, and a peer connection that "connects" once it has a remote
 * description and a remote candidate, so the signalling through the database is what is tested.
 */
import type { MediaPort } from "../platform/media";

let nextId = 0;

export class FakeTrack {
  readonly id = `track-${++nextId}`;
  enabled = true;
  stopped = false;
  constructor(readonly kind: "audio" | "video") {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream {
  readonly id = `stream-${++nextId}`;
  private readonly tracks: FakeTrack[];
  constructor(tracks: readonly FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === "audio");
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === "video");
  }
  getTrackById(id: string): FakeTrack | null {
    return this.tracks.find((track) => track.id === id) ?? null;
  }
  addTrack(track: FakeTrack): void {
    this.tracks.push(track);
  }
}

/** A data channel whose opening and incoming messages the test drives; what it sends is recorded. */
export class FakeDataChannel {
  readyState: RTCDataChannelState = "connecting";
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(
    readonly label: string,
    readonly options: RTCDataChannelInit,
  ) {}

  send(data: string): void {
    if (this.readyState !== "open") throw new Error("The channel is not open.");
    this.sent.push(data);
  }

  open(): void {
    this.readyState = "open";
    this.onopen?.();
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
}

interface Description {
  type: string;
  sdp: string;
}

/** How the network treats a fake connection: a relay that refuses it, or a route that never carries. */
export interface FakeRoute {
  /** Gathering finds no candidate and reports the relay's 401 instead. */
  relayRefused?: boolean;
  /** The connection never gets past `new`, whatever it is given. */
  neverConnects?: boolean;
}

/** The candidate error a relay that refuses the credentials causes. */
export const REFUSED_RELAY_ERROR = {
  url: "turn:relay.example.test:3478?transport=udp",
  errorCode: 401,
  errorText: "Unauthorized",
};

export class FakePeerConnection {
  readonly id = ++nextId;
  connectionState = "new";
  iceGatheringState = "new";
  localDescription: Description | null = null;
  remoteDescription: Description | null = null;
  readonly remoteCandidates: RTCIceCandidateInit[] = [];
  readonly senders: { track: FakeTrack; parameters: { encodings: Record<string, unknown>[] } }[] = [];
  closed = false;
  /** When set, createOffer/createAnswer leave no local description (a broken stack). */
  dropLocalDescription = false;
  ontrack: ((event: { track: FakeTrack; streams: FakeStream[] }) => void) | null = null;
  onicecandidate: ((event: { candidate: RTCIceCandidateInit | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  onicecandidateerror: ((event: typeof REFUSED_RELAY_ERROR) => void) | null = null;

  constructor(
    readonly configuration: RTCConfiguration,
    private readonly route: FakeRoute = {},
  ) {}

  addTrack(track: FakeTrack, _stream: FakeStream) {
    const sender = {
      track,
      parameters: { encodings: [{}] as Record<string, unknown>[] },
      getParameters: () => sender.parameters,
      setParameters: async (next: { encodings: Record<string, unknown>[] }) => {
        sender.parameters = next;
      },
    };
    this.senders.push(sender);
    return sender;
  }

  getSenders() {
    return this.senders;
  }

  /** The channels opened on this connection; the test opens them and delivers messages. */
  readonly channels: FakeDataChannel[] = [];

  createDataChannel(label: string, options: RTCDataChannelInit) {
    const channel = new FakeDataChannel(label, options);
    this.channels.push(channel);
    return channel;
  }

  async createOffer(): Promise<Description> {
    return { type: "offer", sdp: `offer-of-${this.id}` };
  }

  async createAnswer(): Promise<Description> {
    return { type: "answer", sdp: `answer-of-${this.id}` };
  }

  async setLocalDescription(description: Description): Promise<void> {
    if (this.dropLocalDescription) return;
    this.localDescription = description;
    // Candidates are found a little later, then the end-of-candidates signal.
    setTimeout(() => {
      this.setGatheringState("gathering");
      if (this.route.relayRefused) this.onicecandidateerror?.(REFUSED_RELAY_ERROR);
      for (const port of this.route.relayRefused ? [] : [5000, 5001]) {
        this.onicecandidate?.({
          candidate: {
            candidate: `candidate:${this.id} 1 udp 1 127.0.0.1 ${port} typ host`,
            sdpMid: "0",
            sdpMLineIndex: 0,
            usernameFragment: `u${this.id}`,
          },
        });
      }
      this.onicecandidate?.({ candidate: null });
      this.setGatheringState("complete");
    }, 5);
  }

  private setGatheringState(state: string): void {
    this.iceGatheringState = state;
    this.onicegatheringstatechange?.();
  }

  async setRemoteDescription(description: Description): Promise<void> {
    this.remoteDescription = description;
    this.maybeConnect();
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    if (!this.remoteDescription) throw new Error("No remote description yet.");
    this.remoteCandidates.push(candidate);
    this.maybeConnect();
  }

  /** Moves the connection to `state` as the stack would. */
  setState(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  close(): void {
    this.closed = true;
    this.connectionState = "closed";
  }

  private maybeConnect(): void {
    if (
      this.route.neverConnects ||
      this.connectionState !== "new" ||
      !this.remoteDescription ||
      this.remoteCandidates.length === 0
    )
      return;
    this.setState("connecting");
    const remote = new FakeStream([new FakeTrack("audio"), new FakeTrack("video")]);
    for (const track of remote.getTracks()) this.ontrack?.({ track, streams: [remote] });
    this.setState("connected");
  }
}

/** A capture request the test answers when it chooses. */
export interface PendingCapture {
  constraints: MediaStreamConstraints;
  resolve(): FakeStream;
  reject(failure: unknown): void;
}

/** A media port of fakes; `captures` holds requests while `holdCapture` is on. */
export function fakeMedia() {
  const connections: FakePeerConnection[] = [];
  const streams: FakeStream[] = [];
  const captures: PendingCapture[] = [];
  const control = {
    connections,
    streams,
    captures,
    holdCapture: false,
    /** The failure the next capture ends with, if any. */
    failNextCapture: null as unknown,
    captureSupported: true,
    peerConnectionsSupported: true,
    /** How the network treats the connections made from now on. */
    route: {} as FakeRoute,
  };
  const capture = (constraints: MediaStreamConstraints): FakeStream => {
    const tracks = [new FakeTrack("audio")];
    if (constraints.video) tracks.push(new FakeTrack("video"));
    const stream = new FakeStream(tracks);
    streams.push(stream);
    return stream;
  };
  const port = {
    get captureSupported() {
      return control.captureSupported;
    },
    get peerConnectionsSupported() {
      return control.peerConnectionsSupported;
    },
    getUserMedia: (constraints: MediaStreamConstraints) => {
      if (control.failNextCapture) {
        const failure = control.failNextCapture;
        control.failNextCapture = null;
        return Promise.reject(failure);
      }
      if (!control.holdCapture) return Promise.resolve(capture(constraints));
      return new Promise((resolve, reject) => {
        captures.push({
          constraints,
          resolve: () => {
            const stream = capture(constraints);
            resolve(stream);
            return stream;
          },
          reject,
        });
      });
    },
    createPeerConnection: (configuration: RTCConfiguration) => {
      const connection = new FakePeerConnection(configuration, { ...control.route });
      connections.push(connection);
      return connection;
    },
    createStream: (tracks: readonly FakeTrack[]) => new FakeStream(tracks),
  };
  return { control, port: port as unknown as MediaPort };
}

/** A named capture failure as browsers raise them. */
export function captureFailure(name: string, message = "capture failed"): Error {
  const failure = new Error(message);
  failure.name = name;
  return failure;
}
