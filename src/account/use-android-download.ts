/** Whether the account screens offer the Android download: only once the update manifest names a package. */
import { useEffect, useState } from "react";
import { serviceHostUrl } from "../core/config";
import { services } from "../core/services";
import { isAndroidPackagePublished } from "../updates/android-package-published";
import { UPDATE_MANIFEST_PATH } from "../updates/android-update-manifest";

/** False until the update manifest is read and names a package. */
export function useAndroidDownloadOffered(): boolean {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    let alive = true;
    void isAndroidPackagePublished(
      (input, init) => services().https.fetch(input, init),
      serviceHostUrl(UPDATE_MANIFEST_PATH),
    ).then((published) => {
      if (alive) setOffered(published);
    });
    return () => {
      alive = false;
    };
  }, []);
  return offered;
}
