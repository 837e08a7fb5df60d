package com.halvora.messaging;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.regex.Pattern;

/** The rules an update request must meet before anything is downloaded. */
final class UpdateAddress {

    /** The only path the package is ever downloaded from. */
    static final String PACKAGE_PATH = "/updates/halvora-latest.apk";

    private static final Pattern SHA256_HEX = Pattern.compile("^[0-9a-fA-F]{64}$");

    private UpdateAddress() {}

    /** True when `url` is the package's HTTPS address on `serviceHost` (an HTTPS origin), with nothing added. */
    static boolean isPackageUrl(String url, String serviceHost) {
        if (url == null || serviceHost == null) return false;
        try {
            URI address = new URI(url);
            URI host = new URI(serviceHost);
            return "https".equals(address.getScheme()) &&
                "https".equals(host.getScheme()) &&
                address.getRawUserInfo() == null &&
                address.getHost() != null &&
                address.getHost().equalsIgnoreCase(host.getHost()) &&
                effectivePort(address) == effectivePort(host) &&
                PACKAGE_PATH.equals(address.getRawPath()) &&
                address.getRawQuery() == null &&
                address.getRawFragment() == null;
        } catch (URISyntaxException exception) {
            return false;
        }
    }

    /** True when `hex` is a SHA-256 digest written as 64 hexadecimal digits, in either letter case. */
    static boolean isSha256(String hex) {
        return hex != null && SHA256_HEX.matcher(hex).matches();
    }

    private static int effectivePort(URI uri) {
        return uri.getPort() == -1 ? 443 : uri.getPort();
    }
}
