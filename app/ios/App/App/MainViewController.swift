import Capacitor
import UIKit

/// The bridge with the app's own plugins registered beside the packaged ones.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(FilePreviewPlugin())
    }
}
