import Capacitor
#if canImport(AirshipKit)
import AirshipKit
#elseif canImport(AirshipCore)
import AirshipCore
#endif

/// The tags of this phone's channel in the push service, through its SDK, which takes off with the
/// app (`takeOff`, from AppDelegate) using the keys of this build's settings (README).
/// The TypeScript side is src/app/services/push/nibbora-push-tags.plugin.ts.
@objc(NibboraPushTagsPlugin)
public class NibboraPushTagsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "NibboraPushTagsPlugin"
    public let jsName = "NibboraPushTags"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getTags", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setTags", returnType: CAPPluginReturnPromise)
    ]

    /// The SDK must take off before `didFinishLaunchingWithOptions` returns; a build without keys
    /// leaves it grounded, and the tag calls then fail as unavailable.
    @MainActor
    static func takeOff(launchOptions: [UIApplication.LaunchOptionsKey: Any]?) {
        let info = Bundle.main.infoDictionary ?? [:]
        guard let key = info["NibboraPushAppKey"] as? String, !key.isEmpty,
              let secret = info["NibboraPushAppSecret"] as? String, !secret.isEmpty else { return }
        var config = AirshipConfig()
        config.defaultAppKey = key
        config.defaultAppSecret = secret
        config.inProduction = (info["NibboraPushInProduction"] as? String) == "YES"
        do {
            try Airship.takeOff(config, launchOptions: launchOptions)
        } catch {
            // Malformed keys must not stop the app; the keys themselves are never logged.
            CAPLog.print("The push service keys of this build are not usable")
        }
    }

    @objc func getTags(_ call: CAPPluginCall) {
        Task { @MainActor in
            guard self.channelReady(call) else { return }
            call.resolve(["tags": Airship.channel.tags])
        }
    }

    @objc func setTags(_ call: CAPPluginCall) {
        guard let tags = call.getArray("tags", String.self) else {
            call.reject("The tags must be a list of texts", "FAILED")
            return
        }
        Task { @MainActor in
            guard self.channelReady(call) else { return }
            Airship.channel.tags = tags
            // The SDK drops tags it cannot send (empty, too long) without saying so.
            if Set(Airship.channel.tags) == Set(tags) {
                call.resolve()
            } else {
                call.reject("The push service did not keep every tag", "FAILED")
            }
        }
    }

    @MainActor
    private func channelReady(_ call: CAPPluginCall) -> Bool {
        guard Airship.isFlying else {
            call.reject("The push service is not set up in this build", "UNAVAILABLE")
            return false
        }
        guard Airship.privacyManager.isEnabled(.tagsAndAttributes) else {
            call.reject("Tags are turned off for the push service", "UNAVAILABLE")
            return false
        }
        return true
    }
}
