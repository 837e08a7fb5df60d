/** A photo shown large above everything, with a way to save it; Escape or the backdrop closes it. */
import { useEffect } from "react";
import { createPortal } from "react-dom";
import { CloseIcon, DownloadIcon } from "../ui/icons";

export interface ImagePreviewProps {
  url: string;
  name: string;
  onClose: () => void;
}

/** The full-size preview of a photo already fetched at `url`. */
export function ImagePreview({ url, name, onClose }: ImagePreviewProps) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.stopPropagation();
        onClose();
      }
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [onClose]);

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop press is a pointer shortcut; Escape and the close button serve the keyboard
    <div
      className="image-preview"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="image-preview__frame" role="dialog" aria-modal="true" aria-label={name}>
        <div className="image-preview__bar">
          <span className="image-preview__name">{name}</span>
          <a
            className="image-preview__action"
            href={url}
            download={name}
            title="Save photo"
            aria-label="Save photo"
          >
            <DownloadIcon size={18} />
          </a>
          <button
            type="button"
            className="image-preview__action"
            onClick={onClose}
            aria-label="Close photo"
            title="Close photo"
            // biome-ignore lint/a11y/noAutofocus: the preview is a modal; focus belongs on its close control
            autoFocus
          >
            <CloseIcon size={18} />
          </button>
        </div>
        <img className="image-preview__image" src={url} alt={name} />
      </div>
    </div>,
    document.body,
  );
}
