import UIKit
import Capacitor
import BranchSDK

/// The link service's sessions, kept on the main thread (where the SDK answers) from the launch
/// until the web app takes them.
final class LinkSessions {
    static let shared = LinkSessions()
    private static let serviceKey = try? NSRegularExpression(pattern: "^key_(live|test)_\\w+$")

    private(set) var configured = false
    var opening = false
    /// The latest session not yet taken; nil when none came since.
    var latest: JSObject?
    var failure: Error?
    var waiting: [CAPPluginCall] = []

    /// As the SDK's documentation asks: the key, then the session, from didFinishLaunching, with
    /// `deepLinkKey` of the installation's settings.json (packaged with the web app). Without a real
    /// key the SDK is never set up and nothing reaches the service.
    func startAtLaunch(launchOptions: [UIApplication.LaunchOptionsKey: Any]?) {
        guard let key = LinkSessions.settingsKey() else { return }
        Branch.setBranchKey(key)
        configured = true
        opening = true
        Branch.getInstance().initSession(launchOptions: launchOptions) { params, error in
            DispatchQueue.main.async { self.opened(params, error) }
        }
    }

    /// An address (custom scheme) that opened the app; true when the SDK takes it.
    func open(_ app: UIApplication, url: URL, options: [UIApplication.OpenURLOptionsKey: Any]) -> Bool {
        guard configured else { return false }
        let taken = Branch.getInstance().application(app, open: url, options: options)
        if taken { opening = true }
        return taken
    }

    /// A universal link that opened the app; true when the SDK takes it.
    func `continue`(_ userActivity: NSUserActivity) -> Bool {
        guard configured else { return false }
        let taken = Branch.getInstance().continue(userActivity)
        if taken { opening = true }
        return taken
    }

    private func opened(_ params: [AnyHashable: Any]?, _ error: Error?) {
        opening = false
        if let error = error {
            failure = error
        } else {
            latest = JSTypes.coerceDictionaryToJSObject(params) ?? [:]
            failure = nil
        }
        let calls = waiting
        waiting.removeAll()
        calls.forEach { answer($0) }
    }

    func answer(_ call: CAPPluginCall) {
        if let error = failure {
            failure = nil
            call.reject(error.localizedDescription, "FAILED")
            return
        }
        let params: JSValue
        if let session = latest {
            params = session
        } else {
            params = NSNull()
        }
        latest = nil
        call.resolve(["params": params])
    }

    private static func settingsKey() -> String? {
        guard let url = Bundle.main.url(forResource: "settings", withExtension: "json", subdirectory: "public"),
              let data = try? Data(contentsOf: url),
              let settings = try? JSONSerialization.jsonObject(with: data) as? [String: Any],
              let key = settings["deepLinkKey"] as? String,
              let pattern = serviceKey,
              pattern.firstMatch(in: key, range: NSRange(key.startIndex..., in: key)) != nil
        else { return nil }
        return key
    }
}

/// The web app's side of the link service's sessions: the SDK is up since the launch
/// (AppDelegate); `start` chooses its logging, `takeSession` answers the latest session.
/// The TypeScript side is src/app/services/deep-links/nibbora-deep-links.plugin.ts.
@objc(NibboraDeepLinksPlugin)
public class NibboraDeepLinksPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "NibboraDeepLinksPlugin"
    public let jsName = "NibboraDeepLinks"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "takeSession", returnType: CAPPluginReturnPromise)
    ]

    @objc func start(_ call: CAPPluginCall) {
        guard let key = call.getString("key"), !key.isEmpty else {
            call.reject("The link service needs its key", "FAILED")
            return
        }
        let debug = call.getBool("debug") ?? false
        DispatchQueue.main.async {
            guard LinkSessions.shared.configured else {
                call.reject("The link service's key is not in this build's settings.json", "FAILED")
                return
            }
            if debug { Branch.enableLogging() }
            call.resolve()
        }
    }

    @objc func takeSession(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let sessions = LinkSessions.shared
            if !sessions.configured {
                call.reject("The link service has not been started", "FAILED")
            } else if sessions.opening {
                self.wait(call)
            } else {
                sessions.answer(call)
            }
        }
    }

    private func wait(_ call: CAPPluginCall) {
        LinkSessions.shared.waiting.append(call)
        // A session the SDK never answers must not hold the query for good.
        DispatchQueue.main.asyncAfter(deadline: .now() + 10) {
            let sessions = LinkSessions.shared
            guard let index = sessions.waiting.firstIndex(where: { $0 === call }) else { return }
            sessions.waiting.remove(at: index)
            sessions.answer(call)
        }
    }
}
