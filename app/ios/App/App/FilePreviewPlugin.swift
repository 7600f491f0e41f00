import Capacitor
import QuickLook
import UIKit

/// The system's file preview with a title of our own; the stock file viewer shows the file name instead.
@objc(FilePreviewPlugin)
public class FilePreviewPlugin: CAPPlugin, CAPBridgedPlugin, QLPreviewControllerDataSource, QLPreviewControllerDelegate {
    public let identifier = "FilePreviewPlugin"
    public let jsName = "QVFilePreview"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "preview", returnType: CAPPluginReturnPromise)
    ]

    private var item: TitledItem?
    private var call: CAPPluginCall?

    @objc func preview(_ call: CAPPluginCall) {
        guard let path = call.getString("path"), !path.isEmpty else {
            call.reject("Must provide a path")
            return
        }
        let title = call.getString("title") ?? ""
        let url = path.hasPrefix("file://") ? URL(string: path) : URL(fileURLWithPath: path)
        guard let fileURL = url, FileManager.default.fileExists(atPath: fileURL.path) else {
            call.reject("File does not exist")
            return
        }
        DispatchQueue.main.async {
            guard let presenter = self.bridge?.viewController else {
                call.reject("No view to present the preview from")
                return
            }
            self.call?.resolve()
            self.item = TitledItem(url: fileURL, title: title)
            self.call = call
            let controller = QLPreviewController()
            controller.dataSource = self
            controller.delegate = self
            presenter.present(controller, animated: true)
        }
    }

    public func numberOfPreviewItems(in controller: QLPreviewController) -> Int {
        return item == nil ? 0 : 1
    }

    public func previewController(_ controller: QLPreviewController, previewItemAt index: Int) -> QLPreviewItem {
        return item!
    }

    public func previewControllerDidDismiss(_ controller: QLPreviewController) {
        item = nil
        call?.resolve()
        call = nil
    }
}

final class TitledItem: NSObject, QLPreviewItem {
    let previewItemURL: URL?
    let previewItemTitle: String?

    init(url: URL, title: String) {
        previewItemURL = url
        previewItemTitle = title
    }
}
