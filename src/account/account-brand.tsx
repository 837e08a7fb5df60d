/** The brand line of the account screens, and where the Android package is published. */
import { serviceHostUrl } from "../core/config";
import { BrandMark } from "../ui/brand-mark";

/** Path of the Android package on the service host. */
export const ANDROID_PACKAGE_PATH = "/updates/halvora-latest.apk";
/** File name the package is saved under. */
export const ANDROID_PACKAGE_FILE = "halvora-latest.apk";

/** The absolute address of the Android package. */
export function androidPackageUrl(): string {
  return serviceHostUrl(ANDROID_PACKAGE_PATH);
}

/** The brand mark followed by the word "halvora". */
export function AccountBrand() {
  return (
    <span className="account-brand">
      <BrandMark className="account-brand-mark" />
      <span className="account-brand-name">halvora</span>
    </span>
  );
}
