/** Wires the call's streams to the call window's media elements and starts the other side's video. */
import { type RefObject, useCallback, useEffect, useRef } from "react";
import { playbackNoticeFor, remoteVideoCount, VIDEO_FAILED_NOTICE } from "./call-screen-view";

export interface CallMediaRefs {
  localPreview: RefObject<HTMLVideoElement | null>;
  remoteVideo: RefObject<HTMLVideoElement | null>;
  remoteAudio: RefObject<HTMLAudioElement | null>;
  /** Starts the remote video again (the "Play video" button). */
  playRemoteVideo(): void;
  /** Handlers of the remote video element's own playback reports. */
  onRemotePlaying(): void;
  onRemoteError(): void;
}

function attach(element: HTMLMediaElement | null, stream: MediaStream | null): void {
  if (element && element.srcObject !== stream) element.srcObject = stream;
}

/** Keeps the media elements playing the streams; playback problems of the remote video become the notice. */
export function useCallMedia(
  localStream: MediaStream | null,
  remoteStream: MediaStream | null,
  setNotice: (notice: string) => void,
): CallMediaRefs {
  const localPreview = useRef<HTMLVideoElement | null>(null);
  const remoteVideo = useRef<HTMLVideoElement | null>(null);
  const remoteAudio = useRef<HTMLAudioElement | null>(null);
  const videoCount = remoteVideoCount(remoteStream);
  const setNoticeRef = useRef(setNotice);
  setNoticeRef.current = setNotice;

  const playRemoteVideo = useCallback(() => {
    const element = remoteVideo.current;
    if (!element) return;
    // The sound comes from the separate audio element.
    element.muted = true;
    let playing: Promise<void> | undefined;
    try {
      playing = element.play();
    } catch (failure) {
      const notice = playbackNoticeFor(failure);
      if (notice !== null) setNoticeRef.current(notice);
      return;
    }
    playing
      ?.then(() => setNoticeRef.current(""))
      .catch((failure: unknown) => {
        const notice = playbackNoticeFor(failure);
        if (notice !== null) setNoticeRef.current(notice);
      });
  }, []);

  useEffect(() => {
    attach(localPreview.current, localStream);
    attach(remoteVideo.current, remoteStream);
    if (remoteVideo.current && videoCount > 0) playRemoteVideo();
    if (videoCount === 0) setNoticeRef.current("");
    attach(remoteAudio.current, remoteStream);
  }, [localStream, remoteStream, videoCount, playRemoteVideo]);

  return {
    localPreview,
    remoteVideo,
    remoteAudio,
    playRemoteVideo,
    onRemotePlaying: () => setNoticeRef.current(""),
    onRemoteError: () => setNoticeRef.current(VIDEO_FAILED_NOTICE),
  };
}
