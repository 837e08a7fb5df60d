/** The downloaded-package update prompt of the Android shell, loaded on demand by the root view. */

/** Shows nothing: outside the Android shell there is never a package to offer, and the update manifest is not read yet. */
export default function ApkUpdatePrompt() {
  return null;
}
