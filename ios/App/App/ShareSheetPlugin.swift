import UIKit
import Capacitor
import WebKit

/// The share sheet, anchored at the box the page names. On an iPad the sheet is a popover and
/// points at the button that opened it; on an iPhone it is a sheet from the bottom and the box is
/// not needed. Resolves `completed: false` when the user closes the sheet without sharing.
@objc(ShareSheetPlugin)
public class ShareSheetPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ShareSheetPlugin"
    public let jsName = "ShareSheet"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "share", returnType: CAPPluginReturnPromise)
    ]

    @objc func share(_ call: CAPPluginCall) {
        guard let text = call.getString("text") else {
            call.reject("A text to share is required")
            return
        }
        let origin = call.getObject("origin")
        DispatchQueue.main.async {
            guard let controller = self.bridge?.viewController, let webView = self.bridge?.webView else {
                call.reject("The app's view is not ready")
                return
            }
            if controller.presentedViewController != nil {
                call.reject("Another sheet is open")
                return
            }
            let sheet = UIActivityViewController(activityItems: [text], applicationActivities: nil)
            sheet.completionWithItemsHandler = { _, completed, _, error in
                if let error = error {
                    call.reject(error.localizedDescription)
                } else {
                    call.resolve(["completed": completed])
                }
            }
            if let popover = sheet.popoverPresentationController {
                popover.sourceView = webView
                popover.sourceRect = Self.anchor(origin, in: webView)
                popover.permittedArrowDirections = origin == nil ? [] : .any
            }
            controller.present(sheet, animated: true)
        }
    }

    /// The page's box (CSS pixels of the viewport, which are points at the web view's zoom of 1) in
    /// the web view's coordinates, kept inside the web view; its centre when the page names none.
    static func anchor(_ origin: JSObject?, in webView: WKWebView) -> CGRect {
        let bounds = webView.bounds
        func number(_ key: String) -> CGFloat? {
            guard let value = origin?[key] as? NSNumber else { return nil }
            let double = value.doubleValue
            return double.isFinite ? CGFloat(double) : nil
        }
        guard let x = number("x"), let y = number("y"), let width = number("width"),
              let height = number("height"), width >= 0, height >= 0 else {
            return CGRect(x: bounds.midX, y: bounds.midY, width: 0, height: 0)
        }
        let inset = webView.scrollView.adjustedContentInset
        let box = CGRect(x: x + inset.left, y: y + inset.top, width: width, height: height)
        let inside = box.intersection(bounds)
        return inside.isNull ? CGRect(x: bounds.midX, y: bounds.midY, width: 0, height: 0) : inside
    }
}

/// The app's web view controller: Capacitor's, with the app's own plugins registered on its bridge.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(ShareSheetPlugin())
    }
}
