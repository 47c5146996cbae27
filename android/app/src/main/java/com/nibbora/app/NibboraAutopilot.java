package com.nibbora.app;

import android.content.Context;
import android.util.Log;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import com.urbanairship.AirshipConfigOptions;
import com.urbanairship.Autopilot;

/**
 * Takes the push service's SDK off as the app process starts (named in AndroidManifest.xml), so it
 * is ready before the web app asks for tags. The keys are Gradle properties of the build (README);
 * a build without them leaves the SDK grounded and the tag calls fail as unavailable.
 */
public class NibboraAutopilot extends Autopilot {
    private static final String TAG = "NibboraAutopilot";

    @Override
    public boolean isReady(@NonNull Context context) {
        return options(context) != null;
    }

    @Nullable
    @Override
    public AirshipConfigOptions createAirshipConfigOptions(@NonNull Context context) {
        return options(context);
    }

    @Nullable
    private static AirshipConfigOptions options(@NonNull Context context) {
        String key = context.getString(R.string.push_app_key);
        String secret = context.getString(R.string.push_app_secret);
        if (key.isEmpty() || secret.isEmpty()) return null;
        try {
            return AirshipConfigOptions.newBuilder()
                .setAppKey(key)
                .setAppSecret(secret)
                .setInProduction(context.getResources().getBoolean(R.bool.push_in_production))
                .build();
        } catch (RuntimeException e) {
            // Malformed keys must not stop the app; the key itself is never written to the log.
            Log.e(TAG, "The push service keys of this build are not usable");
            return null;
        }
    }
}
