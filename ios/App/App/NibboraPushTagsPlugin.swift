import Capacitor

/// The phone's push tag list. The push service's SDK is not linked into this project yet (it has
/// no plugin of the Capacitor 7 line); until it is, the list is kept on the phone, and this is the
/// one place to hand it to the SDK's channel tags.
/// The TypeScript side is src/app/services/push/nibbora-push-tags.plugin.ts.
@objc(NibboraPushTagsPlugin)
public class NibboraPushTagsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "NibboraPushTagsPlugin"
    public let jsName = "NibboraPushTags"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getTags", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setTags", returnType: CAPPluginReturnPromise)
    ]
    private let key = "nibbora.pushTags"

    @objc func getTags(_ call: CAPPluginCall) {
        call.resolve(["tags": UserDefaults.standard.stringArray(forKey: key) ?? []])
    }

    @objc func setTags(_ call: CAPPluginCall) {
        guard let tags = call.getArray("tags", String.self) else {
            call.reject("The tags must be a list of texts", "FAILED")
            return
        }
        UserDefaults.standard.set(tags, forKey: key)
        call.resolve()
    }
}
