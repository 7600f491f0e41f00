package app.quorvel.records;

import android.Manifest;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * What the installed plugins leave out: the media permissions of Android 13 and newer (the
 * Filesystem plugin reports storage as granted there without asking, and the system then hides
 * every other app's file), and the "install unknown apps" permission of the package update.
 */
@CapacitorPlugin(
    name = "PhoneAccess",
    permissions = {
        @Permission(alias = PhoneAccessPlugin.MEDIA, strings = { Manifest.permission.READ_MEDIA_IMAGES, Manifest.permission.READ_MEDIA_VIDEO }),
        @Permission(alias = PhoneAccessPlugin.STORAGE_READ, strings = { Manifest.permission.READ_EXTERNAL_STORAGE }),
        @Permission(
            alias = PhoneAccessPlugin.STORAGE_LEGACY,
            strings = { Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE }
        )
    }
)
public class PhoneAccessPlugin extends Plugin {

    static final String MEDIA = "media";
    static final String STORAGE_READ = "storageRead";
    static final String STORAGE_LEGACY = "storageLegacy";

    /** Only the alias of the running Android version: asking for one the manifest caps below it is refused by the bridge. */
    private static String mediaAlias() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) return MEDIA;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) return STORAGE_READ;
        return STORAGE_LEGACY;
    }

    @PluginMethod
    public void requestMediaAccess(PluginCall call) {
        String alias = mediaAlias();
        if (getPermissionState(alias) == PermissionState.GRANTED) {
            resolveMediaAccess(call);
            return;
        }
        requestPermissionForAlias(alias, call, "mediaAccessCallback");
    }

    @PermissionCallback
    private void mediaAccessCallback(PluginCall call) {
        resolveMediaAccess(call);
    }

    private void resolveMediaAccess(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("granted", getPermissionState(mediaAlias()) == PermissionState.GRANTED);
        ret.put("sdk", Build.VERSION.SDK_INT);
        call.resolve(ret);
    }

    private boolean installAllowed() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
    }

    @PluginMethod
    public void canInstallPackages(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("allowed", installAllowed());
        call.resolve(ret);
    }

    /** Opens the system page of the "install unknown apps" switch for this app; answers once the user is back. */
    @PluginMethod
    public void openInstallSettings(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            canInstallPackages(call);
            return;
        }
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        startActivityForResult(call, intent, "installSettingsResult");
    }

    @ActivityCallback
    private void installSettingsResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        canInstallPackages(call);
    }
}
