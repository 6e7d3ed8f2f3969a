import ExpoModulesCore
import Network

/// What iOS says of the path the app would send over. expo-network reports only the first
/// interface type of the path, and a VPN's tunnel comes first: this asks the path itself.
public final class OrvaneLinkModule: Module {
  public func definition() -> ModuleDefinition {
    Name("OrvaneLink")

    AsyncFunction("getLinkAsync") { (promise: Promise) in
      // A monitor gives the current path in its first update, at once after it starts.
      let monitor = NWPathMonitor()
      let queue = DispatchQueue(label: "org.orvane.link")
      var answered = false
      let answer: (NWPath?) -> Void = { path in
        if answered { return }
        answered = true
        monitor.cancel()
        guard let path else {
          promise.reject("ERR_NO_PATH", "The system gave no network path in time.")
          return
        }
        promise.resolve([
          "platform": "ios",
          "status": OrvaneLinkModule.statusName(path.status),
          "wifi": path.usesInterfaceType(.wifi),
          "wiredEthernet": path.usesInterfaceType(.wiredEthernet),
          "cellular": path.usesInterfaceType(.cellular),
          "expensive": path.isExpensive,
          "constrained": path.isConstrained,
        ])
      }
      monitor.pathUpdateHandler = { path in answer(path) }
      monitor.start(queue: queue)
      queue.asyncAfter(deadline: .now() + 2) { answer(nil) }
    }
  }

  private static func statusName(_ status: NWPath.Status) -> String {
    switch status {
    case .satisfied:
      return "satisfied"
    case .unsatisfied:
      return "unsatisfied"
    case .requiresConnection:
      return "requiresConnection"
    @unknown default:
      return "unknown"
    }
  }
}
