/** The Google Play update prompt of the Android shell, loaded on demand by the root view. */

/** Shows nothing: outside the Android shell there is never an update to offer, and Play's update service is not connected yet. */
export default function PlayUpdatePrompt() {
  return null;
}
