import Capacitor

/// The web view's controller, registering the app's own plugins, which live in this project.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(NibboraSmsPlugin())
        bridge?.registerPluginInstance(NibboraPushTagsPlugin())
        bridge?.registerPluginInstance(NibboraDeepLinksPlugin())
    }
}
