// Stands in for the Capacitor iOS runtime, only as far as the plugin's Logging.swift uses it.

/// CAPLog
public enum CAPLog {
    /// CAPLog.print(_:separator:terminator:): the harness keeps its output short, so nothing is printed.
    public static func print(_ items: Any..., separator: String = " ", terminator: String = "\n") {}
}
