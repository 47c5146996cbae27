import Capacitor
import BranchSDK

/// The link service's sessions through its SDK: the launch (after an install, with the data of the
/// link that led to it) and each link that reopens the app. The SDK is set up only when the web app
/// starts it with the installation's key, so a build without the key never reaches the service.
/// State is kept on the main thread, where the SDK answers.
/// The TypeScript side is src/app/services/deep-links/nibbora-deep-links.plugin.ts.
@objc(NibboraDeepLinksPlugin)
public class NibboraDeepLinksPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "NibboraDeepLinksPlugin"
    public let jsName = "NibboraDeepLinks"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "takeSession", returnType: CAPPluginReturnPromise)
    ]
    private var started = false
    private var opening = false
    /// An address that opened the app before the SDK was set up.
    private var earlyURL: URL?
    /// The latest session not yet taken; nil when none came since.
    private var latest: JSObject?
    private var failure: Error?
    private var waiting: [CAPPluginCall] = []

    override public func load() {
        // Capacitor's app delegate proxy posts every address the app is opened with.
        NotificationCenter.default.addObserver(self, selector: #selector(opened(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(opened(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc func start(_ call: CAPPluginCall) {
        guard let key = call.getString("key"), !key.isEmpty else {
            call.reject("The link service needs its key", "FAILED")
            return
        }
        let debug = call.getBool("debug") ?? false
        DispatchQueue.main.async {
            if !self.started {
                if debug { Branch.enableLogging() }
                Branch.setBranchKey(key)
                self.started = true
                self.opening = true
                let launchURL = self.earlyURL ?? ApplicationDelegateProxy.shared.lastURL
                self.earlyURL = nil
                // With an address in the launch options the SDK waits for it instead of opening a plain session.
                let options: [UIApplication.LaunchOptionsKey: Any]? = launchURL.map { [.url: $0] }
                Branch.getInstance().initSession(launchOptions: options) { params, error in
                    DispatchQueue.main.async { self.sessionOpened(params, error) }
                }
                if let url = launchURL {
                    _ = Branch.getInstance().handleDeepLink(url)
                }
            }
            call.resolve()
        }
    }

    @objc func takeSession(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            if !self.started {
                call.reject("The link service has not been started", "FAILED")
            } else if self.opening {
                self.wait(call)
            } else {
                self.answer(call)
            }
        }
    }

    @objc private func opened(_ notification: Notification) {
        guard let url = (notification.object as? [String: Any])?["url"] as? URL else { return }
        DispatchQueue.main.async {
            guard self.started else {
                self.earlyURL = url
                return
            }
            // The SDK answers a new session for its own links through the handler given at start.
            if Branch.getInstance().handleDeepLink(url) {
                self.opening = true
            }
        }
    }

    private func wait(_ call: CAPPluginCall) {
        waiting.append(call)
        // A session the SDK never answers must not hold the query for good.
        DispatchQueue.main.asyncAfter(deadline: .now() + 10) {
            guard let index = self.waiting.firstIndex(where: { $0 === call }) else { return }
            self.waiting.remove(at: index)
            self.answer(call)
        }
    }

    private func sessionOpened(_ params: [AnyHashable: Any]?, _ error: Error?) {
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

    private func answer(_ call: CAPPluginCall) {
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
}
