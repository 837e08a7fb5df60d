/** The call dock's own line icons, drawn like the program's others on a 24-unit grid. */
import type { ReactNode } from "react";

function CallIcon({ size = 22, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      className="icon"
      focusable="false"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/** A loudspeaker with sound waves. */
export function SpeakerIcon({ size }: { size?: number }) {
  return (
    <CallIcon size={size}>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M15.5 9a4 4 0 0 1 0 6" />
      <path d="M18 6.5a7.5 7.5 0 0 1 0 11" />
    </CallIcon>
  );
}

/** A loudspeaker struck through. */
export function SpeakerOffIcon({ size }: { size?: number }) {
  return (
    <CallIcon size={size}>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="m16 9.5 5 5" />
      <path d="m21 9.5-5 5" />
    </CallIcon>
  );
}

/** A handset laid down: ends the call. */
export function HangUpIcon({ size }: { size?: number }) {
  return (
    <CallIcon size={size}>
      <path d="M3.2 13.6c5-4.8 12.6-4.8 17.6 0l-1.6 2.6-3.4-1.3v-2.3a10 10 0 0 0-5.6 0v2.3l-3.4 1.3z" />
    </CallIcon>
  );
}

/** A camera struck through. */
export function CameraOffIcon({ size }: { size?: number }) {
  return (
    <CallIcon size={size}>
      <path d="M16 10.5 21 7.5v9l-5-3" />
      <path d="M14.5 18H5.5A2.5 2.5 0 0 1 3 15.5v-7A2.5 2.5 0 0 1 5.5 6H9" />
      <path d="M12.5 6h1A2.5 2.5 0 0 1 16 8.5v4" />
      <path d="m3 3 18 18" />
    </CallIcon>
  );
}
