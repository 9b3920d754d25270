// Drives the patched Device.swift's queue of writes without response over the stand-in CoreBluetooth: what
// CoreBluetooth does on a phone (a lost ready callback, a full queue, a link that ends) is set by hand, and each
// case waits for the plugin's own callback, so its outcome never depends on how fast this machine is.
import Foundation

/// The patched plugin tells its Device when the link ended; a file without that hook keeps doing nothing.
protocol HearsLinkEnd {
    func rejectPendingWrites()
}

extension HearsLinkEnd {
    func rejectPendingWrites() {}
}

extension Device: HearsLinkEnd {}

/// Only bounds a broken queue's case: each case ends as soon as the callback it waits for came.
let patience: TimeInterval = 5
let service = CBUUID(string: "1D14D6EE-FD63-4FA1-BFA4-8F47B42119F0")
let data = CBUUID(string: "984227F3-34FC-4045-A5D0-2C581F81A153")
let control = CBUUID(string: "F7BF3564-FB6D-4E53-88A4-5E37E0326063")

final class Outcome {
    var answers = [(success: Bool, value: String)]()
    var callback: Device.Callback { return { self.answers.append(($0, $1)) } }
}

struct Link {
    let peripheral: CBPeripheral
    let device: Device

    init() {
        let characteristics = [CBCharacteristic(uuid: data), CBCharacteristic(uuid: control)]
        peripheral = CBPeripheral(identifier: UUID(), services: [CBService(uuid: service, characteristics: characteristics)])
        device = Device(peripheral)
    }

    func write(_ bytes: String, timeout: Double = 30) -> Outcome {
        let outcome = Outcome()
        device.write(service, data, bytes, .withoutResponse, timeout, outcome.callback)
        return outcome
    }

    /// A write with response, which waits for the peripheral's answer (here none comes).
    func command(_ bytes: String) -> Outcome {
        let outcome = Outcome()
        device.write(service, control, bytes, .withResponse, 30, outcome.callback)
        return outcome
    }

    /// CoreBluetooth's queue has room again and says so.
    func ready() {
        peripheral.canSendWriteWithoutResponse = true
        peripheral.delegate?.peripheralIsReady(toSendWriteWithoutResponse: peripheral)
    }
}

func runMainQueue(until done: () -> Bool) {
    let giveUp = Date(timeIntervalSinceNow: patience)
    while !done() && Date() < giveUp {
        _ = RunLoop.main.run(mode: .default, before: Date(timeIntervalSinceNow: 0.001))
    }
}

/// Lets the queue's own re-check run a few times.
func settle() {
    let until = Date(timeIntervalSinceNow: 0.05)
    runMainQueue(until: { Date() >= until })
}

var failures = [String]()
var passed = 0

func check(_ name: String, _ condition: Bool, _ detail: @autoclosure () -> String) {
    if condition {
        passed += 1
    } else {
        failures.append("\(name): \(detail())")
    }
}

func hex(_ sent: [Data]) -> [String] {
    return sent.map(dataToString)
}

do {
    let name = "ready callback lost"
    let link = Link()
    link.peripheral.canSendWriteWithoutResponse = false
    let write = link.write("01")
    check(name, write.answers.isEmpty && link.peripheral.dropped.isEmpty,
          "answered \(write.answers) and dropped \(hex(link.peripheral.dropped)) while CoreBluetooth could not take it")
    link.peripheral.canSendWriteWithoutResponse = true
    runMainQueue(until: { !write.answers.isEmpty })
    check(name, write.answers.count == 1 && write.answers[0].success, "answered \(write.answers)")
    check(name, hex(link.peripheral.sent) == ["01"] && link.peripheral.dropped.isEmpty,
          "sent \(hex(link.peripheral.sent)), dropped \(hex(link.peripheral.dropped))")
}

do {
    let name = "write time-out"
    let link = Link()
    link.peripheral.canSendWriteWithoutResponse = false
    let write = link.write("02", timeout: 0.02)
    runMainQueue(until: { !write.answers.isEmpty })
    link.ready()
    settle()
    check(name, write.answers.count == 1 && !write.answers[0].success && write.answers[0].value == "Write timeout.",
          "answered \(write.answers)")
    check(name, link.peripheral.sent.isEmpty && link.peripheral.dropped.isEmpty,
          "sent \(hex(link.peripheral.sent)) and dropped \(hex(link.peripheral.dropped)) after its time-out")
}

do {
    let name = "a second write while one waits"
    let link = Link()
    link.peripheral.canSendWriteWithoutResponse = false
    let first = link.write("03")
    let second = link.write("04")
    check(name, first.answers.isEmpty, "the first answered \(first.answers) before it was sent")
    check(name, second.answers.count == 1 && !second.answers[0].success
              && second.answers[0].value == "Another write to this characteristic is still in progress.",
          "the second answered \(second.answers)")
    link.ready()
    runMainQueue(until: { !first.answers.isEmpty })
    check(name, first.answers.count == 1 && first.answers[0].success, "the first answered \(first.answers)")
    check(name, hex(link.peripheral.sent) == ["03"] && link.peripheral.dropped.isEmpty,
          "sent \(hex(link.peripheral.sent)), dropped \(hex(link.peripheral.dropped))")
}

for reported in [true, false] {
    let name = "a link lost with a write waiting, \(reported ? "reported" : "unreported"), and a reconnect"
    let link = Link()
    link.peripheral.canSendWriteWithoutResponse = false
    let unanswered = link.command("aa")
    let waiting = link.write("05")
    link.peripheral.state = .disconnected
    if reported { (link.device as HearsLinkEnd).rejectPendingWrites() }
    runMainQueue(until: { !waiting.answers.isEmpty && !unanswered.answers.isEmpty })
    for (write, outcome) in [("waiting", waiting), ("unanswered", unanswered)] {
        check(name, outcome.answers.count == 1 && !outcome.answers[0].success
                  && outcome.answers[0].value == "Not connected to device.",
              "the \(write) write answered \(outcome.answers) at the loss")
    }
    link.peripheral.state = .connected
    link.ready()
    settle()
    let next = link.write("06")
    runMainQueue(until: { !next.answers.isEmpty })
    check(name, next.answers.count == 1 && next.answers[0].success, "the new link's first write answered \(next.answers)")
    let nextCommand = link.command("bb")
    check(name, nextCommand.answers.isEmpty, "the new link's first command answered \(nextCommand.answers) at once")
    check(name, hex(link.peripheral.sent) == ["aa", "06", "bb"] && link.peripheral.dropped.isEmpty,
          "the links carried \(hex(link.peripheral.sent)), dropped \(hex(link.peripheral.dropped))")
}

for failure in failures {
    print("FAILED \(failure)")
}
print("patched write queue: \(passed) passed, \(failures.count) failed")
exit(failures.isEmpty ? 0 : 1)
