package com.halvora.messaging;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;
import javax.net.ssl.HttpsURLConnection;

/** One download of an update package over HTTPS, checked against its SHA-256 digest as it streams to disk. */
final class UpdatePackageDownload {

    /** Reports how far a download got; `totalBytes` is 0 or less when the server names no length. */
    interface Progress {
        void report(long bytesDownloaded, long totalBytes);
    }

    /** A refusal whose message can be shown to the member unchanged. */
    static final class RefusedException extends IOException {
        private static final long serialVersionUID = 1L;

        RefusedException(String message) {
            super(message);
        }
    }

    static final String WRONG_ADDRESS = "The update address is not on the Halvora update service.";
    static final String CONNECTION_FAILED = "The update could not be started. Check your connection and try again.";
    static final String DOWNLOAD_FAILED = "The update could not be downloaded (status %d). Try again later.";
    static final String TOO_LARGE = "The update package is larger than Halvora accepts.";
    static final String DIGEST_MISMATCH =
        "The downloaded update did not match its SHA-256 digest and was deleted. Try again later.";

    /** The largest package accepted: far above any real build, small enough to protect the device's storage. */
    static final long MAX_PACKAGE_BYTES = 512L * 1024 * 1024;

    private static final int CONNECT_TIMEOUT_MS = 15_000;
    private static final int READ_TIMEOUT_MS = 30_000;
    private static final int BUFFER_BYTES = 64 * 1024;
    /** At most one progress report per this many bytes, so the page is not flooded. */
    private static final long PROGRESS_STEP_BYTES = 256 * 1024;

    private UpdatePackageDownload() {}

    /**
     * Downloads `url` into `target`, which exists afterwards only when its SHA-256 digest is `sha256`
     * (lower-case hexadecimal). Redirects are refused, so the package comes from the checked address only.
     */
    static void fetch(String url, String sha256, File target, Progress progress) throws IOException {
        File partial = new File(target.getParentFile(), target.getName() + ".part");
        HttpsURLConnection connection = open(url);
        try {
            int status = connection.getResponseCode();
            if (status != HttpURLConnection.HTTP_OK) {
                throw new RefusedException(String.format(Locale.ROOT, DOWNLOAD_FAILED, status));
            }
            long total = connection.getContentLengthLong();
            if (total > MAX_PACKAGE_BYTES) throw new RefusedException(TOO_LARGE);
            byte[] digest;
            try (InputStream input = connection.getInputStream(); OutputStream output = new FileOutputStream(partial)) {
                digest = copyWithDigest(input, output, total, progress);
            }
            if (!MessageDigest.isEqual(digest, hexToBytes(sha256))) throw new RefusedException(DIGEST_MISMATCH);
            if (target.exists() && !target.delete()) throw new IOException("Cannot replace " + target);
            if (!partial.renameTo(target)) throw new IOException("Cannot move " + partial + " to " + target);
        } finally {
            connection.disconnect();
            if (partial.exists() && !partial.delete()) partial.deleteOnExit();
        }
    }

    private static HttpsURLConnection open(String url) throws IOException {
        if (!(new URL(url).openConnection() instanceof HttpsURLConnection connection)) {
            throw new RefusedException(WRONG_ADDRESS);
        }
        connection.setInstanceFollowRedirects(false);
        connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
        connection.setReadTimeout(READ_TIMEOUT_MS);
        connection.setUseCaches(false);
        connection.setRequestProperty("Accept", "application/vnd.android.package-archive");
        return connection;
    }

    private static byte[] copyWithDigest(InputStream input, OutputStream output, long total, Progress progress)
        throws IOException {
        MessageDigest digest = sha256();
        byte[] buffer = new byte[BUFFER_BYTES];
        long done = 0;
        long reported = 0;
        progress.report(0, total);
        for (int read = input.read(buffer); read != -1; read = input.read(buffer)) {
            done += read;
            if (done > MAX_PACKAGE_BYTES) throw new RefusedException(TOO_LARGE);
            digest.update(buffer, 0, read);
            output.write(buffer, 0, read);
            if (done - reported >= PROGRESS_STEP_BYTES) {
                reported = done;
                progress.report(done, total);
            }
        }
        progress.report(done, total);
        return digest.digest();
    }

    private static MessageDigest sha256() {
        try {
            return MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException exception) {
            // Every Android release provides SHA-256.
            throw new IllegalStateException(exception);
        }
    }

    /** The bytes of a 64-digit hexadecimal text (checked by the caller). */
    static byte[] hexToBytes(String hex) {
        byte[] bytes = new byte[hex.length() / 2];
        byte[] digits = hex.getBytes(StandardCharsets.US_ASCII);
        for (int i = 0; i < bytes.length; i++) {
            bytes[i] = (byte) ((Character.digit(digits[2 * i], 16) << 4) | Character.digit(digits[2 * i + 1], 16));
        }
        return bytes;
    }
}
