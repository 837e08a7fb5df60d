package com.halvora.messaging;

import java.io.File;

/**
 * Runs the package updater's plain-Java parts outside Android, one command per run:
 *   fetch URL SHA256 TARGET   prints "ok <progress reports> <last bytes>" or "refused <message>"
 *   address URL SERVICE_HOST [URL SERVICE_HOST ...]   prints "true" or "false" for each pair
 *   digest TEXT [TEXT ...]                           prints "true" or "false" for each text
 */
public final class UpdatePackageDownloadDriver {

    private UpdatePackageDownloadDriver() {}

    public static void main(String[] args) throws Exception {
        switch (args[0]) {
            case "address" -> {
                for (int i = 1; i + 1 < args.length; i += 2) {
                    System.out.println(UpdateAddress.isPackageUrl(args[i], args[i + 1]));
                }
            }
            case "digest" -> {
                for (int i = 1; i < args.length; i += 1) System.out.println(UpdateAddress.isSha256(args[i]));
            }
            case "fetch" -> fetch(args[1], args[2], new File(args[3]));
            default -> throw new IllegalArgumentException(args[0]);
        }
    }

    private static void fetch(String url, String sha256, File target) throws Exception {
        long[] reports = { 0, -1, 0 };
        try {
            UpdatePackageDownload.fetch(url, sha256, target, (done, total) -> {
                reports[0] += 1;
                reports[1] = done;
                reports[2] = total;
            });
            System.out.println("ok " + reports[0] + " " + reports[1] + " " + reports[2]);
        } catch (UpdatePackageDownload.RefusedException refusal) {
            System.out.println("refused " + refusal.getMessage());
        }
    }
}
