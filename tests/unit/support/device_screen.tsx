import type { ReactElement } from "react";
import { DEVICE_VIEW } from "../../../src/app/screens";
import type { Peripheral } from "../../../src/platform/ble/central";
import { PageContext } from "../../../src/ui/binding/page_context";
import { DeviceView } from "../../../src/ui/device/device_view";

/** The device screen of `peripheral`, as the navigator opens it over the discovery screen. */
export function deviceScreen(peripheral: Peripheral): ReactElement {
  return (
    <PageContext.Provider
      value={{ page: { key: 1, screen: DEVICE_VIEW, argument: peripheral }, depth: 1, goBack: () => {} }}
    >
      <DeviceView />
    </PageContext.Provider>
  );
}
