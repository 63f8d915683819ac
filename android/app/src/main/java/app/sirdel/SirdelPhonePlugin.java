package app.sirdel;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.location.LocationManager;
import android.net.Uri;
import android.provider.Settings;
import android.telephony.TelephonyManager;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * What the phone offers Sirdel that no maintained plugin covers: the SIM's country, placing a call,
 * whether location services are on, the two settings screens, and the permissions for background
 * location, the foreground service's notification and calls, asked one at a time from the app.
 */
@CapacitorPlugin(
    name = "SirdelPhone",
    permissions = {
        // Asked together: Android 12 and later let the user give the approximate one only.
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_FINE_LOCATION }),
        @Permission(alias = "coarseLocation", strings = { Manifest.permission.ACCESS_COARSE_LOCATION }),
        @Permission(alias = "backgroundLocation", strings = { Manifest.permission.ACCESS_BACKGROUND_LOCATION }),
        @Permission(alias = "notifications", strings = { Manifest.permission.POST_NOTIFICATIONS }),
        @Permission(alias = "phone", strings = { Manifest.permission.CALL_PHONE })
    }
)
public class SirdelPhonePlugin extends Plugin {

    /** The SIM's country (ISO 3166 alpha-2, lower case as Android gives it) and operator; no permission needed. */
    @PluginMethod
    public void simInfo(PluginCall call) {
        TelephonyManager telephony = (TelephonyManager) getContext().getSystemService(Context.TELEPHONY_SERVICE);
        if (telephony == null || telephony.getSimState() != TelephonyManager.SIM_STATE_READY) {
            call.reject("No SIM card is ready", "NO_SIM");
            return;
        }
        String operator = text(telephony.getSimOperator());
        JSObject sim = new JSObject();
        sim.put("countryCode", text(telephony.getSimCountryIso()));
        sim.put("carrierName", text(telephony.getSimOperatorName()));
        sim.put("mcc", operator.length() >= 3 ? operator.substring(0, 3) : "");
        sim.put("mnc", operator.length() > 3 ? operator.substring(3) : "");
        call.resolve(sim);
    }

    @PluginMethod
    public void locationServicesEnabled(PluginCall call) {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        JSObject result = new JSObject();
        result.put("enabled", manager != null && LocationManagerCompat.isLocationEnabled(manager));
        call.resolve(result);
    }

    /** Places the call at once once calls are allowed; refused, the dialler opens with the number. */
    @PluginMethod
    public void call(PluginCall call) {
        String number = call.getString("number", "");
        if (number == null || number.trim().isEmpty()) {
            call.reject("No number to call", "NO_NUMBER");
            return;
        }
        if (getPermissionState("phone") != PermissionState.GRANTED) {
            requestPermissionForAlias("phone", call, "callPermissionAnswered");
            return;
        }
        dial(call, Intent.ACTION_CALL);
    }

    @PermissionCallback
    private void callPermissionAnswered(PluginCall call) {
        dial(call, getPermissionState("phone") == PermissionState.GRANTED ? Intent.ACTION_CALL : Intent.ACTION_DIAL);
    }

    private void dial(PluginCall call, String action) {
        Intent intent = new Intent(action, Uri.fromParts("tel", call.getString("number", ""), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            JSObject result = new JSObject();
            result.put("placed", Intent.ACTION_CALL.equals(action));
            call.resolve(result);
        } catch (ActivityNotFoundException | SecurityException e) {
            call.reject("This phone cannot place calls", "NO_DIALLER", e);
        }
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        open(call, new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null)));
    }

    @PluginMethod
    public void openLocationSettings(PluginCall call) {
        open(call, new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS));
    }

    private void open(PluginCall call, Intent intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("This settings screen is not available", "NO_SETTINGS", e);
        }
    }

    private static String text(String value) {
        return value == null ? "" : value;
    }
}
