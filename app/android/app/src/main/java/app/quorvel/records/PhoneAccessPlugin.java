package app.quorvel.records;

import android.Manifest;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * What the installed plugins leave out: the shared-storage permissions the file manager needs on
 * each Android version (the Filesystem plugin reports storage as granted from Android 13 on
 * without asking, while the system hides every other app's file until READ_MEDIA_* is granted),
 * the app's own settings page for a permission refused for good, and the "install unknown apps"
 * permission of the package update.
 *
 * The page asks for the aliases of its Android version only (see permissions.ts), through the
 * inherited checkPermissions and requestPermissions: the bridge refuses a whole request when one
 * permission is capped below the running version in the manifest.
 */
@CapacitorPlugin(
    name = "PhoneAccess",
    permissions = {
        @Permission(alias = PhoneAccessPlugin.IMAGES, strings = { Manifest.permission.READ_MEDIA_IMAGES }),
        @Permission(alias = PhoneAccessPlugin.VIDEO, strings = { Manifest.permission.READ_MEDIA_VIDEO }),
        @Permission(alias = PhoneAccessPlugin.AUDIO, strings = { Manifest.permission.READ_MEDIA_AUDIO }),
        @Permission(alias = PhoneAccessPlugin.VISUAL_SELECTED, strings = { Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED }),
        @Permission(alias = PhoneAccessPlugin.STORAGE, strings = { Manifest.permission.READ_EXTERNAL_STORAGE }),
        @Permission(alias = PhoneAccessPlugin.STORAGE_WRITE, strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE })
    }
)
public class PhoneAccessPlugin extends Plugin {

    static final String IMAGES = "images";
    static final String VIDEO = "video";
    static final String AUDIO = "audio";
    static final String STORAGE = "storage";
    static final String STORAGE_WRITE = "storageWrite";
    /** Android 14's "select photos and videos": only the chosen ones are visible. */
    static final String VISUAL_SELECTED = "visualSelected";

    @PluginMethod
    public void androidVersion(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("sdk", Build.VERSION.SDK_INT);
        call.resolve(ret);
    }

    /** The system page of this app (permissions among it); answers once the user is back. */
    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + getContext().getPackageName()));
        startActivityForResult(call, intent, "appSettingsResult");
    }

    @ActivityCallback
    private void appSettingsResult(PluginCall call, ActivityResult result) {
        if (call != null) call.resolve();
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

    /**
     * Opens the system page of the "install unknown apps" switch for this app; answers once the user
     * is back. Android 11 stops the app when the switch is turned on, and this call is then lost: the
     * page keeps the pending package and opens the installer at the next start.
     */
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
