import Capacitor
import CoreLocation

/// The position for the window after a panic press, with the app in the background or the screen
/// locked. Needs UIBackgroundModes "location"; started while the app is in front, the "while using"
/// permission suffices, and iOS shows the blue location indicator meanwhile.
@objc(BackgroundPositionPlugin)
public class BackgroundPositionPlugin: CAPPlugin, CAPBridgedPlugin, CLLocationManagerDelegate {
    public let identifier = "BackgroundPositionPlugin"
    public let jsName = "QvnBackgroundPosition"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stop", returnType: CAPPluginReturnPromise),
    ]

    private var manager: CLLocationManager?
    private var endTimer: Timer?

    /// CLLocationManager.startUpdatingLocation with allowsBackgroundLocationUpdates (iOS 9) and
    /// showsBackgroundLocationIndicator (iOS 11), until `until` (ms since the epoch).
    @objc func start(_ call: CAPPluginCall) {
        guard let until = call.getDouble("until") else {
            call.reject("until missing")
            return
        }
        DispatchQueue.main.async {
            self.finish(nil)
            let manager = CLLocationManager()
            manager.delegate = self
            manager.desiredAccuracy = kCLLocationAccuracyBest
            manager.distanceFilter = kCLDistanceFilterNone
            manager.pausesLocationUpdatesAutomatically = false
            manager.allowsBackgroundLocationUpdates = true
            manager.showsBackgroundLocationIndicator = true
            manager.startUpdatingLocation()
            self.manager = manager
            let seconds = max(0, until / 1000 - Date().timeIntervalSince1970)
            self.endTimer = Timer.scheduledTimer(withTimeInterval: seconds, repeats: false) { _ in
                self.finish("window over")
            }
            call.resolve()
        }
    }

    /// CLLocationManager.stopUpdatingLocation (iOS 2).
    @objc func stop(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.finish(nil)
            call.resolve()
        }
    }

    private func finish(_ why: String?) {
        endTimer?.invalidate()
        endTimer = nil
        manager?.stopUpdatingLocation()
        manager?.allowsBackgroundLocationUpdates = false
        manager?.delegate = nil
        manager = nil
        if let why = why { notifyListeners("ended", data: ["why": why]) }
    }

    public func locationManager(_ manager: CLLocationManager, didUpdateLocations locations: [CLLocation]) {
        // A negative horizontal accuracy means the coordinates are not valid.
        guard let last = locations.last, last.horizontalAccuracy >= 0 else { return }
        notifyListeners("fix", data: [
            "latitude": last.coordinate.latitude,
            "longitude": last.coordinate.longitude,
            "altitude": last.verticalAccuracy >= 0 ? last.altitude : NSNull(),
            "accuracy": last.horizontalAccuracy,
        ])
    }

    public func locationManager(_ manager: CLLocationManager, didFailWithError error: Error) {
        let denied = (error as? CLError)?.code == .denied
        notifyListeners("error", data: ["code": denied ? 1 : 2, "message": error.localizedDescription])
        // After a refusal no fix comes again: the window ends rather than seem to go on.
        if denied { DispatchQueue.main.async { self.finish("location permission denied") } }
    }
}
