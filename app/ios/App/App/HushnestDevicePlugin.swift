import AVFoundation
import Capacitor
import UIKit
import UniformTypeIdentifiers

/// What no maintained plugin covers: the system video recorder with a length limit, and iCloud's key-value store
/// for the settings that follow the user to a new phone (app/src/platform/device/hushnest.ts is the JS side).
@objc(HushnestDevicePlugin)
public class HushnestDevicePlugin: CAPPlugin, CAPBridgedPlugin, UIImagePickerControllerDelegate, UINavigationControllerDelegate {
    public let identifier = "HushnestDevicePlugin"
    public let jsName = "HushnestDevice"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "recordVideo", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "cloudGet", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "cloudSet", returnType: CAPPluginReturnPromise),
    ]
    private var recording: CAPPluginCall?

    @objc func cloudGet(_ call: CAPPluginCall) {
        guard let key = call.getString("key") else { return call.reject("key missing") }
        let store = NSUbiquitousKeyValueStore.default
        store.synchronize()
        if let value = store.string(forKey: key) {
            call.resolve(["value": value])
        } else {
            call.resolve(["value": NSNull()])
        }
    }

    @objc func cloudSet(_ call: CAPPluginCall) {
        guard let key = call.getString("key"), let value = call.getString("value") else { return call.reject("key or value missing") }
        let store = NSUbiquitousKeyValueStore.default
        store.set(value, forKey: key)
        store.synchronize()
        call.resolve()
    }

    @objc func recordVideo(_ call: CAPPluginCall) {
        guard UIImagePickerController.isSourceTypeAvailable(.camera) else { return call.reject("This device has no camera") }
        if AVCaptureDevice.authorizationStatus(for: .video) == .denied { return call.reject("permission denied") }
        DispatchQueue.main.async {
            let picker = UIImagePickerController()
            picker.sourceType = .camera
            picker.mediaTypes = [UTType.movie.identifier]
            picker.cameraCaptureMode = .video
            picker.videoMaximumDuration = TimeInterval(call.getInt("durationSeconds") ?? 25)
            picker.videoQuality = call.getInt("quality") == 1 ? .typeHigh : .typeMedium
            picker.delegate = self
            self.recording = call
            self.bridge?.viewController?.present(picker, animated: true)
        }
    }

    public func imagePickerController(_ picker: UIImagePickerController, didFinishPickingMediaWithInfo info: [UIImagePickerController.InfoKey: Any]) {
        picker.dismiss(animated: true)
        guard let call = recording else { return }
        recording = nil
        guard let url = info[.mediaURL] as? URL else { return call.reject("No video was recorded") }
        call.resolve(["path": url.absoluteString])
    }

    public func imagePickerControllerDidCancel(_ picker: UIImagePickerController) {
        picker.dismiss(animated: true)
        recording?.reject("cancelled")
        recording = nil
    }
}
