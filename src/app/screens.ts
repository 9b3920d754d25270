import type { Peripheral } from "../platform/ble/central";
import { ScreenId } from "../platform/viewmodel/screen_navigator";

/** The device screen, opened with the connected peripheral. */
export const DEVICE_VIEW = new ScreenId<Peripheral>("DeviceView");

/** The record of the thermostats touched since the app started. */
export const VISIT_VIEW = new ScreenId<undefined>("VisitView");
