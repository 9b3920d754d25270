import { delay } from "../delay";
import type { GattCharacteristic, GattService, Peripheral } from "./central";
import type { Uuid128 } from "./uuid128";

/** A wanted service or characteristic is not among those the peripheral reported. */
export class NoSuchElementError extends Error {
  override name = "NoSuchElementError";
}

/**
 * Discovers the services afresh, since objects from an earlier discovery may be stale, and takes the first
 * matching service, then the first matching characteristic in that service only. `pauseMs` waits after the
 * discovery and again after the service was found, for peripherals that need time between the steps.
 */
export async function discoverCharacteristic(
  device: Peripheral,
  serviceUuid: Uuid128,
  characteristicUuid: Uuid128,
  pauseMs = 0,
): Promise<GattCharacteristic> {
  const services = await device.discoverGattServices();
  if (pauseMs > 0) await delay(pauseMs);
  const service = findService(services, serviceUuid);
  if (pauseMs > 0) await delay(pauseMs);
  return findCharacteristic(service, characteristicUuid);
}

function findService(services: readonly GattService[], uuid: Uuid128): GattService {
  const service = services.find((candidate) => candidate.uuid.equals(uuid));
  if (!service) throw new NoSuchElementError(`No service ${uuid} among the discovered services`);
  return service;
}

function findCharacteristic(service: GattService, uuid: Uuid128): GattCharacteristic {
  const characteristic = service.characteristics.find((candidate) => candidate.uuid.equals(uuid));
  if (!characteristic) {
    throw new NoSuchElementError(`Service ${service.uuid} has no characteristic ${uuid}`);
  }
  return characteristic;
}
