package com.nibbora.app;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.urbanairship.PrivacyManager;
import com.urbanairship.UAirship;
import com.urbanairship.channel.AirshipChannel;
import java.util.HashSet;
import java.util.Set;
import org.json.JSONException;

/**
 * The tags of this phone's channel in the push service, through its SDK. The SDK takes off as the
 * app process starts (NibboraAutopilot), with the keys of this build. The TypeScript side is
 * src/app/services/push/nibbora-push-tags.plugin.ts.
 */
@CapacitorPlugin(name = "NibboraPushTags")
public class NibboraPushTagsPlugin extends Plugin {

    private interface ChannelUse {
        void run(AirshipChannel channel);
    }

    @PluginMethod
    public void getTags(PluginCall call) {
        withChannel(call, channel -> {
            JSObject answer = new JSObject();
            answer.put("tags", new JSArray(channel.getTags()));
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void setTags(PluginCall call) {
        JSArray list = call.getArray("tags");
        if (list == null) {
            call.reject("The tags must be a list", "FAILED");
            return;
        }
        Set<String> wanted = new HashSet<>();
        try {
            for (int i = 0; i < list.length(); i++) {
                Object tag = list.get(i);
                if (!(tag instanceof String)) {
                    call.reject("The tags must be texts", "FAILED");
                    return;
                }
                wanted.add((String) tag);
            }
        } catch (JSONException e) {
            call.reject("The tags must be texts", "FAILED");
            return;
        }
        withChannel(call, channel -> {
            channel.setTags(wanted);
            // The SDK drops tags it cannot send (empty, too long) without saying so.
            if (channel.getTags().equals(wanted)) call.resolve();
            else call.reject("The push service did not keep every tag", "FAILED");
        });
    }

    /** Runs once the SDK is ready; fails at once when it never took off or tags are turned off. */
    private void withChannel(PluginCall call, ChannelUse use) {
        if (!UAirship.isFlying() && !UAirship.isTakingOff()) {
            call.reject("The push service is not set up in this build", "UNAVAILABLE");
            return;
        }
        UAirship.shared(airship -> {
            if (!airship.getPrivacyManager().isEnabled(PrivacyManager.Feature.TAGS_AND_ATTRIBUTES)) {
                call.reject("Tags are turned off for the push service", "UNAVAILABLE");
                return;
            }
            use.run(airship.getChannel());
        });
    }
}
