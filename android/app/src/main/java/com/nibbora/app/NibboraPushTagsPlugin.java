package com.nibbora.app;

import android.content.SharedPreferences;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * The phone's push tag list. The push service's SDK is not linked into this project yet (it has no
 * plugin of the Capacitor 7 line); until it is, the list is kept on the phone, and this is the one
 * place to hand it to the SDK's channel tags. The TypeScript side is
 * src/app/services/push/nibbora-push-tags.plugin.ts.
 */
@CapacitorPlugin(name = "NibboraPushTags")
public class NibboraPushTagsPlugin extends Plugin {
    private static final String STORE = "nibbora_push_tags";
    private static final String KEY = "tags";

    private SharedPreferences store() {
        return getContext().getSharedPreferences(STORE, android.content.Context.MODE_PRIVATE);
    }

    @PluginMethod
    public void getTags(PluginCall call) {
        try {
            JSObject answer = new JSObject();
            answer.put("tags", new JSONArray(store().getString(KEY, "[]")));
            call.resolve(answer);
        } catch (JSONException e) {
            call.reject("The stored tag list is unreadable", "FAILED");
        }
    }

    @PluginMethod
    public void setTags(PluginCall call) {
        JSArray tags = call.getArray("tags");
        if (tags == null) {
            call.reject("The tags must be a list", "FAILED");
            return;
        }
        if (store().edit().putString(KEY, tags.toString()).commit()) call.resolve();
        else call.reject("The tag list could not be stored", "FAILED");
    }
}
