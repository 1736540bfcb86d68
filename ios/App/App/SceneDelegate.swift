import UIKit
import UserNotifications
import Capacitor

class SceneDelegate: UIResponder, UIWindowSceneDelegate {
    var window: UIWindow?

    func scene(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene.ConnectionOptions) {
        guard let windowScene = scene as? UIWindowScene else { return }

        let bridgeController = CAPBridgeViewController()
        window = UIWindow(windowScene: windowScene)
        window?.rootViewController = bridgeController
        window?.makeKeyAndVisible()

        SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)

        // The tap on a notice that started the app comes with the scene, before the bridge has
        // made itself the notification centre's delegate, so the system may never tell it: hand
        // it to the push plugin (through the bridge's router, as the system would) once the
        // plugins are loaded. The app takes one tap per notice, should the system tell it too.
        if let response = connectionOptions.notificationResponse {
            var token: NSObjectProtocol?
            token = NotificationCenter.default.addObserver(forName: .capacitorViewDidAppear, object: nil, queue: .main) { [weak bridgeController] _ in
                if let token {
                    NotificationCenter.default.removeObserver(token)
                }
                bridgeController?.bridge?.notificationRouter.userNotificationCenter(UNUserNotificationCenter.current(), didReceive: response) {}
            }
        }
    }

    func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {
        SceneDelegateProxy.shared.scene(scene, openURLContexts: URLContexts)
    }

    func scene(_ scene: UIScene, continue userActivity: NSUserActivity) {
        SceneDelegateProxy.shared.scene(scene, continue: userActivity)
    }
}
