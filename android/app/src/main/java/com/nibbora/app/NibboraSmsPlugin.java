package com.nibbora.app;

import android.Manifest;
import android.app.Activity;
import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.net.Uri;
import android.os.Build;
import android.telephony.SmsManager;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.List;
import java.util.UUID;
import org.json.JSONException;

/**
 * Text messages: the messaging screen filled in, or (direct) sent at once to each number.
 * A build with -PnibboraDirectSms=false leaves SEND_SMS out of the manifest (Google Play restricts
 * it); such a build has no direct send and says so through capabilities().
 * The TypeScript side is src/app/services/sms/nibbora-sms.plugin.ts.
 */
@CapacitorPlugin(name = "NibboraSms", permissions = { @Permission(alias = "sms", strings = { Manifest.permission.SEND_SMS }) })
public class NibboraSmsPlugin extends Plugin {

    @PluginMethod
    public void capabilities(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("direct", BuildConfig.DIRECT_SMS);
        call.resolve(answer);
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        if (!BuildConfig.DIRECT_SMS) {
            // Not in the manifest: asking would fail, and the messaging screen needs no permission.
            JSObject answer = new JSObject();
            answer.put("granted", false);
            call.resolve(answer);
        } else if (getPermissionState("sms") == PermissionState.GRANTED) {
            answerPermission(call);
        } else {
            requestPermissionForAlias("sms", call, "permissionAnswered");
        }
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        answerPermission(call);
    }

    private void answerPermission(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("granted", getPermissionState("sms") == PermissionState.GRANTED);
        call.resolve(answer);
    }

    @PluginMethod
    public void send(PluginCall call) {
        List<String> numbers;
        try {
            numbers = call.getArray("numbers", new JSArray()).toList();
        } catch (JSONException e) {
            call.reject("The numbers must be texts", "FAILED");
            return;
        }
        String text = call.getString("text", "");
        if (Boolean.TRUE.equals(call.getBoolean("direct", false))) {
            sendDirect(call, numbers, text);
        } else {
            openMessagingScreen(call, numbers, text);
        }
    }

    /** The messaging app does not tell whether the member sent the text: opening it is the answer. */
    private void openMessagingScreen(PluginCall call, List<String> numbers, String text) {
        Intent intent = new Intent(Intent.ACTION_SENDTO, Uri.parse("smsto:" + Uri.encode(String.join(";", numbers))));
        intent.putExtra("sms_body", text);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("There is no messaging app on this phone", "UNAVAILABLE");
        }
    }

    /** Resolves once the network has taken every part of the message for every number. */
    private void sendDirect(PluginCall call, List<String> numbers, String text) {
        if (!BuildConfig.DIRECT_SMS || getPermissionState("sms") != PermissionState.GRANTED) {
            call.reject("Sending text messages is not allowed", "PERMISSION_DENIED");
            return;
        }
        if (numbers.isEmpty()) {
            call.reject("A direct text needs a number", "FAILED");
            return;
        }
        Context context = getContext();
        SmsManager sms = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? context.getSystemService(SmsManager.class) : SmsManager.getDefault();
        if (sms == null) {
            call.reject("This phone cannot send text messages", "UNAVAILABLE");
            return;
        }
        ArrayList<String> parts = sms.divideMessage(text);
        String action = context.getPackageName() + ".SMS_SENT." + UUID.randomUUID();
        final int[] waiting = { parts.size() * numbers.size() };
        final boolean[] failed = { false };
        BroadcastReceiver receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context c, Intent intent) {
                if (getResultCode() != Activity.RESULT_OK) failed[0] = true;
                if (--waiting[0] > 0) return;
                context.unregisterReceiver(this);
                if (failed[0]) call.reject("The text message could not be sent", "FAILED");
                else call.resolve();
            }
        };
        ContextCompat.registerReceiver(context, receiver, new IntentFilter(action), ContextCompat.RECEIVER_NOT_EXPORTED);
        try {
            for (String number : numbers) {
                ArrayList<PendingIntent> sent = new ArrayList<>();
                for (int i = 0; i < parts.size(); i++) {
                    Intent result = new Intent(action).setPackage(context.getPackageName());
                    sent.add(PendingIntent.getBroadcast(context, i, result, PendingIntent.FLAG_IMMUTABLE));
                }
                sms.sendMultipartTextMessage(number, null, parts, sent, null);
            }
        } catch (RuntimeException e) {
            context.unregisterReceiver(receiver);
            call.reject(e.getMessage() == null ? "The text message could not be sent" : e.getMessage(), "FAILED");
        }
    }
}
