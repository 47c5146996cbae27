package com.nibbora.app;

import android.app.Activity;
import android.app.Application;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import androidx.annotation.Nullable;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import io.branch.referral.Branch;
import io.branch.referral.BranchError;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Pattern;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The link service's sessions through its SDK: the launch (after an install, with the data of the
 * link that led to it) and each link that reopens the app. As the SDK's documentation asks, its
 * instance is made as the process starts (NibboraApplication), a session opens in the activity's
 * onStart and again in onNewIntent (MainActivity), with the key of the installation's
 * settings.json (`deepLinkKey`, packaged with the web app); without a real key the SDK is never
 * set up and nothing reaches the service. Sessions are kept here, on the main thread, where the
 * SDK answers, until the web app takes them. The TypeScript side is
 * src/app/services/deep-links/nibbora-deep-links.plugin.ts.
 */
@CapacitorPlugin(name = "NibboraDeepLinks")
public class NibboraDeepLinksPlugin extends Plugin {
    private static final String TAG = "NibboraDeepLinks";
    private static final long WAIT_MS = 10000;
    private static final Pattern LINK_SERVICE_KEY = Pattern.compile("^key_(live|test)_\\w+$");

    private static boolean configured = false;
    private static boolean opening = false;
    /** The latest session not yet taken; null when none came since. */
    @Nullable
    private static JSONObject latest;
    @Nullable
    private static BranchError failure;
    private static final List<PluginCall> waiting = new ArrayList<>();

    /** Application.onCreate: the SDK's instance, made with the installation's key when it has one. */
    static void setUp(Application application) {
        String key = settingsKey(application);
        if (key == null) return;
        Branch.getAutoInstance(application, key);
        configured = true;
    }

    /** Activity.onStart: the session of the launch, or of the return to the app. */
    static void openSession(Activity activity) {
        if (!configured) return;
        Intent intent = activity.getIntent();
        opening = true;
        Branch.sessionBuilder(activity).withCallback(NibboraDeepLinksPlugin::sessionOpened).withData(intent == null ? null : intent.getData()).init();
    }

    /** Activity.onNewIntent, after setIntent: a link that reopens the running app opens a new session. */
    static void reopenSession(Activity activity, @Nullable Intent intent) {
        if (!configured || intent == null || intent.getData() == null) return;
        intent.putExtra("branch_force_new_session", true);
        opening = true;
        Branch.sessionBuilder(activity).withCallback(NibboraDeepLinksPlugin::sessionOpened).reInit();
    }

    /** `deepLinkKey` of public/settings.json when it is one the service issues. */
    @Nullable
    private static String settingsKey(Context context) {
        try (InputStream in = context.getAssets().open("public/settings.json")) {
            byte[] bytes = new byte[in.available()];
            int read = 0;
            while (read < bytes.length) {
                int n = in.read(bytes, read, bytes.length - read);
                if (n < 0) break;
                read += n;
            }
            String key = new JSONObject(new String(bytes, 0, read, StandardCharsets.UTF_8)).optString("deepLinkKey", "");
            return LINK_SERVICE_KEY.matcher(key).matches() ? key : null;
        } catch (Exception e) {
            Log.w(TAG, "No link service key in settings.json", e);
            return null;
        }
    }

    /** The web app's start: the SDK is up since the launch; only its logging is left to choose. */
    @PluginMethod
    public void start(PluginCall call) {
        String key = call.getString("key", "");
        boolean debug = Boolean.TRUE.equals(call.getBoolean("debug", false));
        if (key == null || key.isEmpty()) {
            call.reject("The link service needs its key", "FAILED");
            return;
        }
        getActivity().runOnUiThread(() -> {
            if (!configured) {
                call.reject("The link service's key is not in this build's settings.json", "FAILED");
                return;
            }
            if (debug) Branch.enableLogging();
            call.resolve();
        });
    }

    @PluginMethod
    public void takeSession(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            if (!configured) {
                call.reject("The link service has not been started", "FAILED");
            } else if (opening) {
                waitFor(call);
            } else {
                answer(call);
            }
        });
    }

    private static void waitFor(PluginCall call) {
        waiting.add(call);
        // A session the SDK never answers must not hold the query for good.
        new Handler(Looper.getMainLooper()).postDelayed(() -> {
            if (waiting.remove(call)) answer(call);
        }, WAIT_MS);
    }

    private static void sessionOpened(@Nullable JSONObject params, @Nullable BranchError error) {
        opening = false;
        if (error != null && error.getErrorCode() == BranchError.ERR_BRANCH_ALREADY_INITIALIZED) {
            // onStart of a return without a new link: the session already taken stays the answer.
        } else if (error == null) {
            latest = params;
            failure = null;
        } else {
            failure = error;
        }
        List<PluginCall> calls = new ArrayList<>(waiting);
        waiting.clear();
        for (PluginCall call : calls) answer(call);
    }

    private static void answer(PluginCall call) {
        if (failure != null) {
            String message = failure.getMessage();
            failure = null;
            call.reject(message == null || message.isEmpty() ? "The link service could not open the session" : message, "FAILED");
            return;
        }
        JSObject answer = new JSObject();
        try {
            answer.put("params", latest == null ? JSONObject.NULL : JSObject.fromJSONObject(latest));
        } catch (JSONException e) {
            call.reject("The link service answered unreadable data", "FAILED");
            return;
        }
        latest = null;
        call.resolve(answer);
    }
}
