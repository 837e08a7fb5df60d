package com.halvora.messaging;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import androidx.core.content.pm.PackageInfoCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The application's own package updater: downloads the package the update manifest names from the
 * service host, checks its SHA-256 digest, and hands it to the system installer, which asks the member
 * to confirm. Every refusal carries a message that can be shown unchanged.
 */
@CapacitorPlugin(name = "AndroidApkUpdater")
public class AndroidApkUpdaterPlugin extends Plugin {

    /** The event that reports download progress to the page. */
    static final String PROGRESS_EVENT = "downloadProgress";

    private static final String PACKAGE_MIME_TYPE = "application/vnd.android.package-archive";
    private static final String UPDATES_CACHE_DIR = "updates";
    private static final String DOWNLOAD_FILE = "halvora-update.apk";
    private static final String FILE_PROVIDER_SUFFIX = ".fileprovider";

    static final String NO_SERVICE_HOST = "This build has no update service configured.";
    static final String BAD_DIGEST = "The update has no valid SHA-256 digest.";
    static final String NOT_NEWER = "This update is not newer than the installed version.";
    static final String ALREADY_RUNNING = "An update is already downloading.";
    static final String INSTALLS_NOT_ALLOWED =
        "Allow Halvora to install updates in Android settings, then return and tap Update now.";
    static final String WRONG_PACKAGE = "The downloaded update is not the Halvora version it was offered as.";
    static final String INSTALLER_UNAVAILABLE = "Android could not open the installer for the update.";
    static final String APP_INFO_UNAVAILABLE = "The installed Halvora version could not be read.";

    private final AtomicBoolean downloading = new AtomicBoolean(false);
    /** Downloads run here, not on the bridge's thread, which every other plugin call shares. */
    private final ExecutorService downloads = Executors.newSingleThreadExecutor();

    @Override
    protected void handleOnDestroy() {
        downloads.shutdownNow();
    }

    @PluginMethod
    public void getInstalledAppInfo(PluginCall call) {
        try {
            JSObject result = new JSObject();
            result.put("versionCode", installedVersionCode());
            String installer = installerPackageName();
            result.put("installerPackageName", installer == null ? "" : installer);
            call.resolve(result);
        } catch (PackageManager.NameNotFoundException exception) {
            call.reject(APP_INFO_UNAVAILABLE, exception);
        }
    }

    @PluginMethod
    public void canInstallPackages(PluginCall call) {
        JSObject result = new JSObject();
        result.put("allowed", installsAllowed());
        call.resolve(result);
    }

    @PluginMethod
    public void openInstallSettings(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            // Before Android 8 the permission is the device-wide "unknown sources" setting.
            openSettings(call, new Intent(Settings.ACTION_SECURITY_SETTINGS));
            return;
        }
        Intent intent = new Intent(
            Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
            Uri.parse("package:" + getContext().getPackageName())
        );
        openSettings(call, intent);
    }

    @PluginMethod
    public void downloadAndInstall(PluginCall call) {
        String refusal = refusalOf(call);
        if (refusal != null) {
            call.reject(refusal);
            return;
        }
        if (!downloading.compareAndSet(false, true)) {
            call.reject(ALREADY_RUNNING);
            return;
        }
        String url = call.getString("url");
        String sha256 = call.getString("sha256").toLowerCase(Locale.ROOT);
        long versionCode = versionCodeOf(call);
        downloads.execute(() -> {
            try {
                File target = downloadTarget();
                UpdatePackageDownload.fetch(url, sha256, target, this::reportProgress);
                // The digest matched; only now is the file looked at as a package.
                if (!isExpectedPackage(target, versionCode)) {
                    deleteQuietly(target);
                    call.reject(WRONG_PACKAGE);
                    return;
                }
                openInstaller(target);
                call.resolve();
            } catch (UpdatePackageDownload.RefusedException exception) {
                call.reject(exception.getMessage());
            } catch (IOException exception) {
                call.reject(UpdatePackageDownload.CONNECTION_FAILED, exception);
            } catch (ActivityNotFoundException | IllegalArgumentException exception) {
                call.reject(INSTALLER_UNAVAILABLE, exception);
            } catch (RuntimeException exception) {
                // Whatever else went wrong, the page is told, never left waiting.
                call.reject(UpdatePackageDownload.CONNECTION_FAILED, exception);
            } finally {
                downloading.set(false);
            }
        });
    }

    /** Why the request must not be carried out, or null when it may. */
    private String refusalOf(PluginCall call) {
        String serviceHost = getConfig().getString("serviceHost", "");
        if (serviceHost == null || serviceHost.isEmpty()) return NO_SERVICE_HOST;
        if (!UpdateAddress.isPackageUrl(call.getString("url"), serviceHost)) return UpdatePackageDownload.WRONG_ADDRESS;
        if (!UpdateAddress.isSha256(call.getString("sha256"))) return BAD_DIGEST;
        Long versionCode = versionCodeOf(call);
        try {
            if (versionCode == null || versionCode <= installedVersionCode()) return NOT_NEWER;
        } catch (PackageManager.NameNotFoundException exception) {
            return APP_INFO_UNAVAILABLE;
        }
        if (!installsAllowed()) return INSTALLS_NOT_ALLOWED;
        return null;
    }

    /** The request's version code; the page's numbers arrive as Integer or Long, anything else is none. */
    private static Long versionCodeOf(PluginCall call) {
        Object value = call.getData().opt("versionCode");
        if (value instanceof Integer || value instanceof Long) return ((Number) value).longValue();
        return null;
    }

    private void reportProgress(long bytesDownloaded, long totalBytes) {
        JSObject progress = new JSObject();
        progress.put("bytesDownloaded", bytesDownloaded);
        // A server that names no length gives an unknown total.
        if (totalBytes > 0) progress.put("totalBytes", totalBytes);
        notifyListeners(PROGRESS_EVENT, progress);
    }

    private File downloadTarget() throws IOException {
        File dir = new File(getContext().getCacheDir(), UPDATES_CACHE_DIR);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("Cannot create " + dir);
        return new File(dir, DOWNLOAD_FILE);
    }

    /** True when the archive at `file` is this application at exactly `versionCode`. */
    private boolean isExpectedPackage(File file, long versionCode) {
        PackageManager manager = getContext().getPackageManager();
        PackageInfo archive = manager.getPackageArchiveInfo(file.getAbsolutePath(), 0);
        return archive != null &&
            getContext().getPackageName().equals(archive.packageName) &&
            PackageInfoCompat.getLongVersionCode(archive) == versionCode;
    }

    private void openInstaller(File file) {
        Context context = getContext();
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + FILE_PROVIDER_SUFFIX, file);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, PACKAGE_MIME_TYPE);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        context.startActivity(intent);
    }

    private void openSettings(PluginCall call, Intent intent) {
        try {
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException exception) {
            call.reject(INSTALLS_NOT_ALLOWED, exception);
        }
    }

    private boolean installsAllowed() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true;
        return getContext().getPackageManager().canRequestPackageInstalls();
    }

    private long installedVersionCode() throws PackageManager.NameNotFoundException {
        Context context = getContext();
        PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
        return PackageInfoCompat.getLongVersionCode(info);
    }

    @SuppressWarnings("deprecation")
    private String installerPackageName() throws PackageManager.NameNotFoundException {
        Context context = getContext();
        PackageManager manager = context.getPackageManager();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            return manager.getInstallSourceInfo(context.getPackageName()).getInstallingPackageName();
        }
        return manager.getInstallerPackageName(context.getPackageName());
    }

    private static void deleteQuietly(File file) {
        if (file.exists() && !file.delete()) file.deleteOnExit();
    }
}
