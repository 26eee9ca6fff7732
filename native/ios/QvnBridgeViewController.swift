import Capacitor
import UIKit

/// The bridge's view controller, with the app's own plug-ins registered
/// (CAPBridgeViewController.capacitorDidLoad, Capacitor 3 and later).
class QvnBridgeViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(AlertReachPlugin())
        bridge?.registerPluginInstance(BackgroundPositionPlugin())
    }
}
