import Capacitor
import MessageUI

/// Text messages through the phone's messaging screen; iOS has no direct send.
/// The TypeScript side is src/app/services/sms/nibbora-sms.plugin.ts.
@objc(NibboraSmsPlugin)
public class NibboraSmsPlugin: CAPPlugin, CAPBridgedPlugin, MFMessageComposeViewControllerDelegate {
    public let identifier = "NibboraSmsPlugin"
    public let jsName = "NibboraSms"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "capabilities", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestPermission", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "send", returnType: CAPPluginReturnPromise)
    ]
    private var pending: CAPPluginCall?

    /// iOS has no direct send: every text goes through the messaging screen.
    @objc func capabilities(_ call: CAPPluginCall) {
        call.resolve(["direct": false])
    }

    /// iOS asks no permission for the messaging screen: whether the phone can send texts is the answer.
    @objc func requestPermission(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            call.resolve(["granted": MFMessageComposeViewController.canSendText()])
        }
    }

    @objc func send(_ call: CAPPluginCall) {
        let numbers = call.getArray("numbers", String.self) ?? []
        let text = call.getString("text") ?? ""
        DispatchQueue.main.async {
            guard MFMessageComposeViewController.canSendText() else {
                call.reject("This phone cannot send text messages", "UNAVAILABLE")
                return
            }
            guard self.pending == nil else {
                call.reject("Another text message is being written", "FAILED")
                return
            }
            let composer = MFMessageComposeViewController()
            composer.messageComposeDelegate = self
            composer.recipients = numbers
            composer.body = text
            self.pending = call
            self.bridge?.viewController?.present(composer, animated: true)
        }
    }

    public func messageComposeViewController(_ controller: MFMessageComposeViewController, didFinishWith result: MessageComposeResult) {
        controller.dismiss(animated: true)
        guard let call = pending else { return }
        pending = nil
        switch result {
        case .sent:
            call.resolve()
        case .cancelled:
            call.reject("The message was not sent", "CANCELLED")
        default:
            call.reject("The text message could not be sent", "FAILED")
        }
    }
}
