/** The profile settings form: choosing or removing the photo, the about text and visibilities, and saving them in order. */

import { backend } from "../core/backend";
import { messageForError } from "../core/errors";
import { services } from "../core/services";
import { createStore, type Store } from "../core/store";
import type { DiagnosticLogPort } from "../platform/diagnostic-log";
import type { ObjectStorePort } from "../platform/object-store";
import { cacheProfile } from "./profile-cache";
import {
  ABOUT_MAX_LENGTH,
  type MemberProfile,
  type ProfileFieldValue,
  type ProfileVisibility,
} from "./profile-records";
import { saveProfileFields } from "./profile-store";

/** Largest profile photo a member may choose, in bytes. */
export const PHOTO_MAX_BYTES = 5_242_880;
/** Content types a profile photo may have. */
export const ACCEPTED_PHOTO_TYPES: readonly string[] = ["image/jpeg", "image/png", "image/webp"];
/** Longest stored file name, in UTF-16 code units (the end of the name is kept). */
export const PHOTO_NAME_MAX_LENGTH = 100;
const PHOTO_NAME_FALLBACK = "profile-photo";
const UNSAFE_NAME_UNIT = /[^A-Za-z0-9._-]/g;

export const PHOTO_TYPE_MESSAGE = "Choose a JPG, PNG, or WebP profile picture.";
export const PHOTO_SIZE_MESSAGE = "Profile pictures must be non-empty and 5 MB or smaller.";
export const NOT_CONFIGURED_MESSAGE = "Profile services are not configured.";
export const ABOUT_TOO_LONG_MESSAGE = "About must be 160 characters or fewer.";
export const SAVED_MESSAGE = "Your profile settings are saved.";
export const OLD_PHOTO_KEPT_MESSAGE =
  "Your settings were saved, but the previous photo could not be removed.";

/** The file name made safe for the object store: unsafe code units become "_", the last 100 kept. */
export function safePhotoFileName(name: string): string {
  if (name === "") return PHOTO_NAME_FALLBACK;
  // The pattern works on code units (no `u` flag), so a character outside the BMP becomes "__".
  return name.replace(UNSAFE_NAME_UNIT, "_").slice(-PHOTO_NAME_MAX_LENGTH);
}

/** The object-store path of a photo `name` uploaded by `uid` at `timestamp` (ms since the epoch). */
export function profilePhotoPath(uid: string, timestamp: number, name: string): string {
  return `profile-photos/${uid}/${timestamp}_${safePhotoFileName(name)}`;
}

/** The error text for a chosen photo file, or empty text when it may be used. */
export function chosenPhotoError(file: { type: string; size: number }): string {
  if (!ACCEPTED_PHOTO_TYPES.includes(file.type)) return PHOTO_TYPE_MESSAGE;
  if (file.size <= 0 || file.size > PHOTO_MAX_BYTES) return PHOTO_SIZE_MESSAGE;
  return "";
}

/** The profile handed back after a save: the dialog's choices over the profile it was opened with (an empty path is no photo). */
export function mergedProfile(
  profile: MemberProfile,
  choices: Pick<MemberProfile, "photoPath" | "photoVisibility" | "about" | "aboutVisibility">,
): MemberProfile {
  return {
    ...profile,
    photoPath: choices.photoPath,
    photoVisibility: choices.photoVisibility,
    about: choices.about,
    aboutVisibility: choices.aboutVisibility,
  };
}

export interface ProfileSettingsState {
  about: string;
  photoVisibility: ProfileVisibility;
  aboutVisibility: ProfileVisibility;
  chosenFile: File | null;
  removePhoto: boolean;
  saving: boolean;
  error: string;
  saved: string;
}

/** What the form saves through: the profile store, the object store, the clock and the diagnostic log. */
export interface ProfileSettingsPorts {
  /** Null when the document database is not configured. */
  saveProfileFields: ((photo: ProfileFieldValue, about: ProfileFieldValue) => Promise<unknown>) | null;
  /** Null when the object store is not configured. */
  storage: ObjectStorePort | null;
  now(): number;
  log: DiagnosticLogPort;
  /** The platform's file chooser. */
  chooseFiles(options: { accept: string }): Promise<File[]>;
}

export interface ProfileSettingsForm {
  readonly store: Store<ProfileSettingsState>;
  /** The photo path shown while nothing new is chosen: empty once "Remove" was pressed. */
  currentPhotoPath(): string;
  /** True while the stored profile names a photo or a file is chosen ("Remove" is offered). */
  canRemove(): boolean;
  choosePhoto(file: File | undefined): void;
  /** Opens the file chooser on the accepted types and takes its first file. */
  openPhotoChooser(): Promise<void>;
  removePhoto(): void;
  editAbout(text: string): void;
  setPhotoVisibility(visibility: ProfileVisibility): void;
  setAboutVisibility(visibility: ProfileVisibility): void;
  /** Runs one save to its end; the saved profile goes to `onSaved` even if the dialog closed meanwhile. */
  save(): Promise<void>;
}

/** A fresh form over `profile`; `onSaved` receives the merged profile after a successful save. */
export function createProfileSettingsForm(
  profile: MemberProfile,
  onSaved: (profile: MemberProfile) => void,
  ports: ProfileSettingsPorts,
): ProfileSettingsForm {
  const store = createStore<ProfileSettingsState>({
    about: profile.about ?? "",
    photoVisibility: profile.photoVisibility ?? "hidden",
    aboutVisibility: profile.aboutVisibility ?? "hidden",
    chosenFile: null,
    removePhoto: false,
    saving: false,
    error: "",
    saved: "",
  });
  // The path the stored profile names now; it moves on after each save.
  let storedPhotoPath = profile.photoPath ?? "";
  let base = profile;

  const save = async () => {
    const state = store.get();
    if (state.saving) return;
    const { saveProfileFields, storage } = ports;
    if (!saveProfileFields || !storage) {
      store.set({ error: NOT_CONFIGURED_MESSAGE });
      return;
    }
    const about = state.about.trim();
    if (about.length > ABOUT_MAX_LENGTH) {
      store.set({ error: ABOUT_TOO_LONG_MESSAGE });
      return;
    }
    store.set({ saving: true, error: "", saved: "" });
    const previousPath = storedPhotoPath;
    let newPath = state.removePhoto ? "" : previousPath;
    let uploadedPath = "";
    try {
      try {
        const file = state.chosenFile;
        if (file) {
          const path = profilePhotoPath(profile.uid, ports.now(), file.name);
          uploadedPath = path;
          await storage.upload(path, file, { contentType: file.type }).done;
          newPath = path;
        }
        await saveProfileFields(
          { value: newPath, visibility: state.photoVisibility },
          { value: about, visibility: state.aboutVisibility },
        );
      } catch (failure) {
        if (uploadedPath) {
          await storage.delete(uploadedPath).catch((cleanup: unknown) => {
            ports.log.warn("Could not remove a profile photo after settings failed to save:", cleanup);
          });
        }
        store.set({ error: messageForError(failure) });
        return;
      }
      base = mergedProfile(base, {
        photoPath: newPath,
        photoVisibility: state.photoVisibility,
        about,
        aboutVisibility: state.aboutVisibility,
      });
      storedPhotoPath = newPath;
      onSaved(base);
      store.set({ chosenFile: null, removePhoto: false, saved: SAVED_MESSAGE });
      if (previousPath && previousPath !== newPath) {
        try {
          await storage.delete(previousPath);
        } catch (failure) {
          ports.log.warn("Could not remove the previous profile photo:", failure);
          store.set({ error: OLD_PHOTO_KEPT_MESSAGE });
        }
      }
    } finally {
      store.set({ saving: false });
    }
  };

  const choosePhoto = (file: File | undefined) => {
    if (!file) return;
    const error = chosenPhotoError(file);
    if (error) {
      store.set({ error });
      return;
    }
    store.set({ error: "", saved: "", removePhoto: false, chosenFile: file });
  };

  return {
    store,
    currentPhotoPath: () => (store.get().removePhoto ? "" : storedPhotoPath),
    canRemove: () => storedPhotoPath !== "" || store.get().chosenFile !== null,
    choosePhoto,
    async openPhotoChooser() {
      let files: File[];
      try {
        files = await ports.chooseFiles({ accept: ACCEPTED_PHOTO_TYPES.join(",") });
      } catch (failure) {
        store.set({ error: messageForError(failure) });
        return;
      }
      choosePhoto(files[0]);
    },
    removePhoto() {
      store.set({ chosenFile: null, removePhoto: true });
    },
    editAbout(text) {
      store.set({ about: text.slice(0, ABOUT_MAX_LENGTH), saved: "" });
    },
    setPhotoVisibility(photoVisibility) {
      store.set({ photoVisibility });
    },
    setAboutVisibility(aboutVisibility) {
      store.set({ aboutVisibility });
    },
    save,
  };
}

/** The form's ports over the process's backend clients; null parts where the backend is not configured. */
export function defaultProfileSettingsPorts(): ProfileSettingsPorts {
  const connected = backend();
  return {
    saveProfileFields: connected?.db ? saveProfileFields : null,
    storage: connected?.storage ?? null,
    now: () => Date.now(),
    log: services().log,
    chooseFiles: (options) => services().interaction.chooseFiles(options),
  };
}

/** Makes `saved` the signed-in member's profile, in the account state and the device cache, while that member is still signed in. */
export function installSavedProfile(
  store: Store<{ profile: MemberProfile | null }>,
  saved: MemberProfile,
): void {
  if (store.get().profile?.uid !== saved.uid) return;
  store.set({ profile: saved });
  cacheProfile(saved);
}
