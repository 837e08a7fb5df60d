/** A message's photo, PDF or voice recording: fetched when shown, released when it goes, failures kept to this file. */
import { useEffect, useState } from "react";
import { formatFileSize, isPhotoAttachmentType } from "../../core/attachments";
import { messageForError } from "../../core/errors";
import { AlertIcon, DownloadIcon, FileIcon, ImageIcon } from "../../ui/icons";
import { Spinner } from "../../ui/spinner";
import { type AttachmentMeta, isVoiceAttachment } from "../message-records";
import { VoicePlayer } from "../voice/voice-player";
import {
  downloadAttachment,
  hasFileStorage,
  isUnreachable,
  NO_FILE_STORAGE_MESSAGE,
  onReachableAgain,
} from "./attachment-download";
import { ImagePreview } from "./image-preview";

type Loaded =
  | { state: "loading" }
  | { state: "ready"; url: string }
  | { state: "failed"; message: string }
  | { state: "waiting" };

/** The placeholder's line while the file waits for the network. */
export const WAITING_FOR_NETWORK = "Waiting for network";

/**
 * Fetches the attachment and gives a page-local address for it while the caller is shown. A fetch
 * that could not reach the backend waits and is tried again each time the network may be back.
 */
function useAttachmentUrl(attachment: AttachmentMeta, enabled: boolean): Loaded {
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  const [attempt, setAttempt] = useState(0);
  const { path, name, contentType, size } = attachment;
  useEffect(() => {
    if (!enabled) return;
    let alive = true;
    let url = "";
    let stopWaiting = () => {};
    if (attempt === 0) setLoaded({ state: "loading" });
    downloadAttachment({ path, name, contentType, size }).then(
      (file) => {
        if (!alive) return;
        url = URL.createObjectURL(file);
        setLoaded({ state: "ready", url });
      },
      (failure: unknown) => {
        if (!alive) return;
        if (!isUnreachable(failure)) {
          setLoaded({ state: "failed", message: messageForError(failure) });
          return;
        }
        setLoaded({ state: "waiting" });
        stopWaiting = onReachableAgain(() => {
          stopWaiting();
          if (alive) setAttempt((count) => count + 1);
        });
      },
    );
    return () => {
      alive = false;
      stopWaiting();
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, name, contentType, size, enabled, attempt]);
  return loaded;
}

export interface AttachmentViewProps {
  attachment: AttachmentMeta;
  /** Runs when the photo has its size, so the history can keep its place. */
  onMediaLoad?: () => void;
}

/** The photo inline, the PDF as a file card with its name and size that saves the file, or the voice player. */
export function AttachmentView({ attachment, onMediaLoad }: AttachmentViewProps) {
  const storage = hasFileStorage();
  const loaded = useAttachmentUrl(attachment, storage);
  const [previewOpen, setPreviewOpen] = useState(false);
  const photo = isPhotoAttachmentType(attachment.contentType);

  if (!storage) {
    return (
      <p className="attachment attachment--error" role="alert">
        <AlertIcon size={16} /> {NO_FILE_STORAGE_MESSAGE}
      </p>
    );
  }
  if (loaded.state === "failed") {
    return (
      <p className="attachment attachment--error" role="alert">
        <AlertIcon size={16} /> {loaded.message}
      </p>
    );
  }
  if (loaded.state === "waiting") {
    return (
      <p className={`attachment attachment--loading${photo ? " attachment--photo-slot" : ""}`}>
        {photo ? <ImageIcon size={16} /> : <FileIcon size={16} />} {attachment.name} · {WAITING_FOR_NETWORK}
      </p>
    );
  }
  if (loaded.state === "loading") {
    return (
      <p className={`attachment attachment--loading${photo ? " attachment--photo-slot" : ""}`}>
        <Spinner size={16} /> Loading {attachment.name}…
      </p>
    );
  }
  if (isVoiceAttachment(attachment)) {
    return <VoicePlayer url={loaded.url} durationMs={attachment.durationMs} waveform={attachment.waveform} />;
  }
  if (photo) {
    return (
      <>
        <button
          type="button"
          className="attachment attachment--photo"
          onClick={() => setPreviewOpen(true)}
          title="Open photo"
        >
          <img src={loaded.url} alt={attachment.name} onLoad={onMediaLoad} />
        </button>
        {previewOpen && (
          <ImagePreview url={loaded.url} name={attachment.name} onClose={() => setPreviewOpen(false)} />
        )}
      </>
    );
  }
  return (
    <a className="attachment attachment--file" href={loaded.url} download={attachment.name}>
      <span className="attachment__file-icon" aria-hidden="true">
        <FileIcon size={22} />
      </span>
      <span className="attachment__file-text">
        <span className="attachment__file-name">{attachment.name}</span>
        <span className="attachment__file-meta">PDF · {formatFileSize(attachment.size)}</span>
      </span>
      <DownloadIcon size={18} className="attachment__download" />
    </a>
  );
}
