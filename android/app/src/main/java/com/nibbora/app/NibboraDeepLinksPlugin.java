package com.nibbora.app;

import android.app.Activity;
import android.content.Intent;
import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import androidx.annotation.Nullable;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import io.branch.referral.Branch;
import io.branch.referral.BranchError;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The link service's sessions through its SDK: the launch (after an install, with the data of the
 * link that led to it) and each link that reopens the app. The SDK is set up only when the web app
 * starts it with the installation's key, so a build without the key never reaches the service.
 * State is kept on the main thread, where the SDK answers. The TypeScript side is
 * src/app/services/deep-links/nibbora-deep-links.plugin.ts.
 */
@CapacitorPlugin(name = "NibboraDeepLinks")
public class NibboraDeepLinksPlugin extends Plugin {
    private static final long WAIT_MS = 10000;
    private boolean started = false;
    private boolean opening = false;
    /** The latest session not yet taken; null when none came since. */
    @Nullable
    private JSONObject latest;
    @Nullable
    private BranchError failure;
    private final List<PluginCall> waiting = new ArrayList<>();

    @PluginMethod
    public void start(PluginCall call) {
        String key = call.getString("key", "");
        boolean debug = Boolean.TRUE.equals(call.getBoolean("debug", false));
        if (key == null || key.isEmpty()) {
            call.reject("The link service needs its key", "FAILED");
            return;
        }
        getActivity().runOnUiThread(() -> {
            if (!started) {
                if (debug) Branch.enableLogging();
                Branch.getAutoInstance(getContext().getApplicationContext(), key);
                started = true;
                Intent launch = getActivity().getIntent();
                openSession(launch == null ? null : launch.getData(), false);
            }
            call.resolve();
        });
    }

    @PluginMethod
    public void takeSession(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            if (!started) {
                call.reject("The link service has not been started", "FAILED");
            } else if (opening) {
                waitFor(call);
            } else {
                answer(call);
            }
        });
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        // The launch intent comes through here too, before the service is started; start reads it.
        if (!started || intent == null || intent.getData() == null) return;
        Activity activity = getActivity();
        // The running app reopened by a link: the SDK opens a new session only when told to.
        intent.putExtra("branch_force_new_session", true);
        activity.setIntent(intent);
        openSession(intent.getData(), true);
    }

    private void waitFor(PluginCall call) {
        waiting.add(call);
        // A session the SDK never answers must not hold the query for good.
        new Handler(Looper.getMainLooper()).postDelayed(() -> {
            if (waiting.remove(call)) answer(call);
        }, WAIT_MS);
    }

    private void openSession(@Nullable Uri data, boolean reopen) {
        opening = true;
        if (reopen) {
            Branch.sessionBuilder(getActivity()).withCallback((params, error) -> sessionOpened(params, error)).reInit();
        } else {
            Branch.sessionBuilder(getActivity()).withCallback((params, error) -> sessionOpened(params, error)).withData(data).init();
        }
    }

    private void sessionOpened(@Nullable JSONObject params, @Nullable BranchError error) {
        opening = false;
        if (error == null) {
            latest = params;
            failure = null;
        } else {
            failure = error;
        }
        List<PluginCall> calls = new ArrayList<>(waiting);
        waiting.clear();
        for (PluginCall call : calls) answer(call);
    }

    private void answer(PluginCall call) {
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
