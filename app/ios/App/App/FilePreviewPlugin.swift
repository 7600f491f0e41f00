import Capacitor
import QuickLook
import UIKit

/// The app's own iOS plugin: the system's file preview with a title of our own (the stock file viewer
/// shows the file name instead), the record storage kept out of backups, and the app's settings page.
@objc(FilePreviewPlugin)
public class FilePreviewPlugin: CAPPlugin, CAPBridgedPlugin, QLPreviewControllerDataSource, QLPreviewControllerDelegate {
    public let identifier = "FilePreviewPlugin"
    public let jsName = "QVFilePreview"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "preview", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "excludeFromBackup", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openAppSettings", returnType: CAPPluginReturnPromise)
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

    /// Keeps a folder of the app's own container, and all it will hold, out of iCloud and computer
    /// backups; answers with the flag as the file system reads it back.
    @objc func excludeFromBackup(_ call: CAPPluginCall) {
        guard let path = call.getString("path"), !path.isEmpty else {
            call.reject("Must provide a path")
            return
        }
        let given = path.hasPrefix("file://") ? URL(string: path) : URL(fileURLWithPath: path)
        guard var url = given?.standardizedFileURL.resolvingSymlinksInPath() else {
            call.reject("Invalid path")
            return
        }
        let home = URL(fileURLWithPath: NSHomeDirectory()).standardizedFileURL.resolvingSymlinksInPath().path
        guard url.path.hasPrefix(home + "/") else {
            call.reject("Not a folder of the app")
            return
        }
        var isFolder: ObjCBool = false
        guard FileManager.default.fileExists(atPath: url.path, isDirectory: &isFolder), isFolder.boolValue else {
            call.reject("Folder does not exist")
            return
        }
        do {
            var values = URLResourceValues()
            values.isExcludedFromBackup = true
            try url.setResourceValues(values)
            url.removeAllCachedResourceValues()
            let excluded = try url.resourceValues(forKeys: [.isExcludedFromBackupKey]).isExcludedFromBackup ?? false
            call.resolve(["excluded": excluded])
        } catch {
            call.reject("The folder could not be excluded from backups", nil, error)
        }
    }

    /// The app's page in Settings, where a refused camera or microphone is allowed again.
    @objc func openAppSettings(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let url = URL(string: UIApplication.openSettingsURLString) else {
                call.reject("No settings page")
                return
            }
            UIApplication.shared.open(url, options: [:]) { opened in
                if opened { call.resolve() } else { call.reject("The settings page could not be opened") }
            }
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
