import Capacitor
import UIKit

/// The app's web view controller: registers the app's own plugin, which lives in the app target.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(HushnestDevicePlugin())
    }
}
