/** A photo shown large in the shared dialog, with a way to save it; Escape, the close button or the backdrop closes it. */
import { Dialog } from "../../ui/dialog";
import { DownloadIcon } from "../../ui/icons";
import "./image-preview.css";

export interface ImagePreviewProps {
  url: string;
  name: string;
  onClose: () => void;
}

/** The full-size preview of a photo already fetched at `url`; focus stays inside it and returns to the photo on close. */
export function ImagePreview({ url, name, onClose }: ImagePreviewProps) {
  return (
    <Dialog
      open
      title={name}
      onClose={onClose}
      size="lg"
      closeLabel="Close photo"
      className="image-preview"
      footer={
        <a className="button button--secondary button--sm" href={url} download={name}>
          <DownloadIcon size={16} />
          <span className="button__label">Save photo</span>
        </a>
      }
    >
      <img className="image-preview__image" src={url} alt={name} />
    </Dialog>
  );
}
