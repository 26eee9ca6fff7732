import Capacitor
import UserNotifications

/// Critical alerts (through the silent switch and every Focus) when the build carries Apple's
/// entitlement, time-sensitive alerts otherwise. iOS has no sound channels and no Do Not Disturb
/// access to grant: those calls answer "unimplemented".
@objc(AlertReachPlugin)
public class AlertReachPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AlertReachPlugin"
    public let jsName = "QvnAlertReach"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getState", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "ensureChannels", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openDoNotDisturbSettings", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestAuthorisation", returnType: CAPPluginReturnPromise),
    ]

    private static let askedKey = "QVNCriticalAlertsAsked"

    /// native:sync writes this key beside the entitlement, so the app knows what the build carries.
    private var criticalEntitled: Bool {
        Bundle.main.object(forInfoDictionaryKey: "QVNCriticalAlerts") as? Bool ?? false
    }

    private func describe(_ settings: UNNotificationSettings) -> [String: Any] {
        let decided = settings.authorizationStatus != .notDetermined
        func word(_ setting: UNNotificationSetting, asked: Bool) -> String {
            if setting == .enabled { return "granted" }
            return asked ? "denied" : "notDetermined"
        }
        var timeSensitive = word(settings.alertSetting, asked: decided)
        if #available(iOS 15.0, *) { timeSensitive = word(settings.timeSensitiveSetting, asked: decided) }
        // Asking without the critical option leaves critical alerts off without a question.
        let criticalAsked = UserDefaults.standard.bool(forKey: AlertReachPlugin.askedKey)
        let critical = criticalEntitled ? word(settings.criticalAlertSetting, asked: criticalAsked) : "notEntitled"
        return [
            "platform": "ios",
            "criticalEntitled": criticalEntitled,
            "critical": critical,
            "timeSensitive": timeSensitive,
        ]
    }

    /// UNUserNotificationCenter.getNotificationSettings: criticalAlertSetting iOS 12,
    /// timeSensitiveSetting iOS 15.
    @objc func getState(_ call: CAPPluginCall) {
        UNUserNotificationCenter.current().getNotificationSettings { settings in
            call.resolve(self.describe(settings))
        }
    }

    /// UNUserNotificationCenter.requestAuthorization with UNAuthorizationOptions.criticalAlert
    /// (iOS 12) when the build is entitled; alert, sound and badge otherwise.
    @objc func requestAuthorisation(_ call: CAPPluginCall) {
        var options: UNAuthorizationOptions = [.alert, .sound, .badge]
        if criticalEntitled { options.insert(.criticalAlert) }
        UNUserNotificationCenter.current().requestAuthorization(options: options) { _, error in
            if let error = error {
                call.reject(error.localizedDescription)
                return
            }
            if self.criticalEntitled { UserDefaults.standard.set(true, forKey: AlertReachPlugin.askedKey) }
            UNUserNotificationCenter.current().getNotificationSettings { settings in
                call.resolve(self.describe(settings))
            }
        }
    }

    @objc func ensureChannels(_ call: CAPPluginCall) {
        call.unimplemented("iOS has no sound channels")
    }

    @objc func openDoNotDisturbSettings(_ call: CAPPluginCall) {
        call.unimplemented("iOS grants no Do Not Disturb access")
    }
}
