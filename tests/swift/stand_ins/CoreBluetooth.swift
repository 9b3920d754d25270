// Stands in for Apple's CoreBluetooth, only as far as the plugin's Device.swift uses it, so that the patched file
// type-checks and runs on Linux. Each member names what it stands for; the steering parts say so.
import Foundation

/// CBUUID: a Bluetooth UUID, compared by value.
public final class CBUUID: Equatable {
    /// CBUUID.uuidString: the 16-bit or 128-bit form, upper case.
    public let uuidString: String

    /// CBUUID.init(string:)
    public init(string: String) {
        self.uuidString = string.uppercased()
    }

    /// CBUUID's isEqual(_:)
    public static func == (lhs: CBUUID, rhs: CBUUID) -> Bool {
        return lhs.uuidString == rhs.uuidString
    }
}

/// CBCharacteristicWriteType
public enum CBCharacteristicWriteType {
    /// CBCharacteristicWriteType.withResponse
    case withResponse
    /// CBCharacteristicWriteType.withoutResponse
    case withoutResponse
}

/// CBPeripheralState
public enum CBPeripheralState {
    /// CBPeripheralState.disconnected
    case disconnected
    /// CBPeripheralState.connecting
    case connecting
    /// CBPeripheralState.connected
    case connected
    /// CBPeripheralState.disconnecting
    case disconnecting
}

/// CBDescriptor
public final class CBDescriptor {
    /// CBAttribute.uuid
    public let uuid: CBUUID
    /// CBDescriptor.value
    public var value: Any?
    /// CBDescriptor.characteristic
    public weak var characteristic: CBCharacteristic?

    /// Steering: Apple's descriptors come only from a discovery.
    public init(uuid: CBUUID) {
        self.uuid = uuid
    }
}

/// CBCharacteristic
public final class CBCharacteristic {
    /// CBAttribute.uuid
    public let uuid: CBUUID
    /// CBCharacteristic.value
    public var value: Data?
    /// CBCharacteristic.descriptors
    public var descriptors: [CBDescriptor]?
    /// CBCharacteristic.service
    public weak var service: CBService?

    /// Steering: Apple's characteristics come only from a discovery.
    public init(uuid: CBUUID) {
        self.uuid = uuid
    }
}

/// CBService
public final class CBService {
    /// CBAttribute.uuid
    public let uuid: CBUUID
    /// CBService.characteristics
    public var characteristics: [CBCharacteristic]?

    /// Steering: Apple's services come only from a discovery.
    public init(uuid: CBUUID, characteristics: [CBCharacteristic]) {
        self.uuid = uuid
        self.characteristics = characteristics
        for characteristic in characteristics {
            characteristic.service = self
        }
    }
}

/// CBPeripheralDelegate: Apple's methods are optional; a default that does nothing stands for a missing one.
public protocol CBPeripheralDelegate: AnyObject {
    /// CBPeripheralDelegate.peripheralIsReady(toSendWriteWithoutResponse:)
    func peripheralIsReady(toSendWriteWithoutResponse peripheral: CBPeripheral)
}

extension CBPeripheralDelegate {
    public func peripheralIsReady(toSendWriteWithoutResponse peripheral: CBPeripheral) {}
}

/// CBPeripheral, with CoreBluetooth's queue of writes without response reduced to one switch.
public final class CBPeripheral {
    /// CBPeripheral.delegate
    public weak var delegate: CBPeripheralDelegate?
    /// CBPeripheral.name
    public var name: String?
    /// CBPeer.identifier
    public let identifier: UUID
    /// CBPeripheral.state; steering: set by the harness.
    public var state: CBPeripheralState = .connected
    /// CBPeripheral.services
    public var services: [CBService]?
    /// CBPeripheral.canSendWriteWithoutResponse; steering: set by the harness.
    public var canSendWriteWithoutResponse = true
    /// Steering: what went over the air, in order.
    public private(set) var sent = [Data]()
    /// Steering: writes without response made while CoreBluetooth could not take them, which it drops silently.
    public private(set) var dropped = [Data]()

    /// Steering: Apple's peripherals come only from a scan or a retrieval.
    public init(identifier: UUID, services: [CBService]) {
        self.identifier = identifier
        self.services = services
    }

    /// CBPeripheral.writeValue(_:for:type:): a write without response that cannot be taken is lost.
    public func writeValue(_ data: Data, for characteristic: CBCharacteristic, type: CBCharacteristicWriteType) {
        if state != .connected || (type == .withoutResponse && !canSendWriteWithoutResponse) {
            dropped.append(data)
        } else {
            sent.append(data)
        }
    }

    /// CBPeripheral.writeValue(_:for:) of a descriptor
    public func writeValue(_ data: Data, for descriptor: CBDescriptor) {}
    /// CBPeripheral.readValue(for:) of a characteristic
    public func readValue(for characteristic: CBCharacteristic) {}
    /// CBPeripheral.readValue(for:) of a descriptor
    public func readValue(for descriptor: CBDescriptor) {}
    /// CBPeripheral.discoverServices(_:)
    public func discoverServices(_ serviceUUIDs: [CBUUID]?) {}
    /// CBPeripheral.discoverCharacteristics(_:for:)
    public func discoverCharacteristics(_ characteristicUUIDs: [CBUUID]?, for service: CBService) {}
    /// CBPeripheral.discoverDescriptors(for:)
    public func discoverDescriptors(for characteristic: CBCharacteristic) {}
    /// CBPeripheral.setNotifyValue(_:for:)
    public func setNotifyValue(_ enabled: Bool, for characteristic: CBCharacteristic) {}
    /// CBPeripheral.readRSSI()
    public func readRSSI() {}
    /// CBPeripheral.maximumWriteValueLength(for:): an MTU of 247 less the ATT header.
    public func maximumWriteValueLength(for type: CBCharacteristicWriteType) -> Int {
        return 244
    }
}
