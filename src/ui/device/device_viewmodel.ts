import type { Peripheral } from "../../platform/ble/central";
import { ViewModel } from "../../platform/viewmodel/view_model";

export enum DeviceStatus {
  CONNECTING = "CONNECTING",
  UPDATE_DONE = "UPDATE_DONE",
  UPDATE_AVAILABLE = "UPDATE_AVAILABLE",
  UPDATE_IN_PROGRESS = "UPDATE_IN_PROGRESS",
  UPDATE_NOT_AVAILABLE = "UPDATE_NOT_AVAILABLE",
}

/** The version check and the firmware transfer of one connected thermostat. */
export class DeviceViewModel extends ViewModel {
  private _progress = 0.0;
  private _message = "";
  private _status = DeviceStatus.CONNECTING;

  constructor(readonly device: Peripheral) {
    super();
  }

  get progress(): number {
    return this._progress;
  }

  get message(): string {
    return this._message;
  }

  get status(): DeviceStatus {
    return this._status;
  }

  async initialise(): Promise<void> {}

  async updateFirmware(): Promise<void> {}

  async closeApp(): Promise<void> {}
}
