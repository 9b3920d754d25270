/*
 * Drives DeviceViewModel.initialise against a simulated thermostat and compares the journal of log
 * lines, radio requests and notifications with the expected sequence. The check waits, reads the
 * version record, and at 2.6 writes two control bytes before offering the update; at other
 * versions it says so and closes the link. Journal entries start with the faked clock's
 * milliseconds, while journal events leave the time out. The cases cover the timing, the
 * arithmetic of the version, and what is shown and rejected when a step fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DISCONNECTION_FAILED,
  THERMOSTAT_LAYOUTS,
} from "../../../src/backends/simulated/simulated_thermostat";
import { PROFILE_UUIDS, versionRecord } from "../../../src/backends/simulated/thermostat_profile";
import {
  BleError,
  MTU_REQUEST_FAILED,
  NOT_CONNECTED,
  READ_FAILED,
  WRITE_FAILED,
} from "../../../src/platform/ble/central";
import { NoSuchElementError } from "../../../src/platform/ble/gatt_lookup";
import {
  CONNECTING_MESSAGE,
  DeviceStatus,
  type DeviceViewModel,
  LINK_TOO_NARROW,
  UPDATE_AVAILABLE_MESSAGE,
  UPDATE_NOT_AVAILABLE_MESSAGE,
} from "../../../src/ui/device/device_viewmodel";
import { afterEachWrite, type DeviceFixture, deviceFixture } from "../support/device_fixture";

/**
 * These build the exact text the journal records for a notification, so a change of status,
 * progress or message shows up as a differing line.
 */
const CONNECTING = `notify DeviceStatus.CONNECTING progress=0 "${CONNECTING_MESSAGE}"`;
const AVAILABLE = `notify DeviceStatus.UPDATE_AVAILABLE progress=0 "${UPDATE_AVAILABLE_MESSAGE}"`;
const NOT_AVAILABLE = `notify DeviceStatus.UPDATE_NOT_AVAILABLE progress=0 "${UPDATE_NOT_AVAILABLE_MESSAGE}"`;

let f: DeviceFixture;

beforeEach(async () => {
  f = await deviceFixture();
});

afterEach(() => {
  // Gives the next tests real timers back after the faked clock.
  vi.useRealTimers();
});

/** Runs `initialise` to its end and gives its error, or "completed". */
async function initialiseToEnd(): Promise<{ model: DeviceViewModel; outcome: unknown }> {
  const model = f.model();
  // Both handlers are attached before the clock runs. A rejection during runAllTimersAsync would
  // otherwise be reported as unhandled before the test could look at it.
  const outcome = model.initialise().then(
    () => "completed",
    (error: unknown) => error,
  );
  // Runs the waits one after another, including those that are scheduled only when an earlier step
  // has finished.
  await vi.runAllTimersAsync();
  return { model, outcome: await outcome };
}

describe("the version check", () => {
  it("shows the connecting text before it returns, and waits 5 s before the first request", async () => {
    const model = f.model();

    void model.initialise();

    expect(f.journal.entries).toEqual([`0 ${CONNECTING}`]);
    expect(model.status).toBe(DeviceStatus.CONNECTING);
    // One millisecond short of the 5 s wait: still no request.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(f.journal.entries).toEqual([`0 ${CONNECTING}`]);
  });

  it("on a thermostat at 2.6 sends 0x00 twice, 2 s apart from each completed step, then offers the update", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    // Gives each radio step a duration of its own, so the journal shows whether a wait counts from
    // the start or from the completion of the step before.
    f.thermostat.latencyMs = 10;

    const { outcome } = await initialiseToEnd();

    expect(outcome).toBe("completed");
    // Discovery and read take 10 ms each, so the version is known at 5020. The first write begins
    // 2 s later at 7020 and is done at 7040 after its own discovery; the second begins at 9040,
    // and the offer follows at 9060.
    expect(f.journal.entries).toEqual([
      `0 ${CONNECTING}`,
      "5000 debug: Reading version",
      "5000 discover",
      "5010 read UD1",
      "5020 debug: Version: 2.6",
      "7020 debug: Writing control: [0]",
      "7020 discover",
      "7030 write OTA_CONTROL [0] WithResponse",
      "7040 debug: Wrote control",
      "9040 debug: Writing control: [0]",
      "9040 discover",
      "9050 write OTA_CONTROL [0] WithResponse",
      "9060 debug: Wrote control",
      `9060 ${AVAILABLE}`,
    ]);
    // The transfer uses this same link, so offering the update must leave it open.
    expect(f.thermostat.connected).toBe(true);
  });

  it("on Android asks for an MTU of 512 after 2 s, then reads the version 5 s after the request was taken", async () => {
    f.platform.android = true;
    f.thermostat.latencyMs = 10;
    // A version that is not offered keeps the run short; the opening steps under test are the
    // same.
    f.thermostat.currentVersionRecord = versionRecord(2, 7);

    await initialiseToEnd();

    // The request goes out at 2000 and is answered at 2010. The 5 s count from that answer, so the
    // read starts at 7010 and not at 7000.
    expect(f.journal.entries.slice(0, 5)).toEqual([
      `0 ${CONNECTING}`,
      "2000 mtu 512",
      "2010 debug: MTU requested",
      "7010 debug: Reading version",
      "7010 discover",
    ]);
  });

  it("on any other version says so, then closes the connection, writing no control byte", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 5);

    const { model } = await initialiseToEnd();

    // No latency is set here, so the steps after the wait share the time 5000 and their order
    // alone is checked: the verdict is shown before the link is closed.
    expect(f.journal.entries).toEqual([
      `0 ${CONNECTING}`,
      "5000 debug: Reading version",
      "5000 discover",
      "5000 read UD1",
      "5000 debug: Version: 2.5",
      `5000 ${NOT_AVAILABLE}`,
      "5000 close",
    ]);
    expect(model.status).toBe(DeviceStatus.UPDATE_NOT_AVAILABLE);
    expect(f.writesTo("OTA_CONTROL")).toEqual([]);
  });

  it("sends the second 0x00 to the control found by its own discovery", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    // Same UUID under another name, so the journal of writes tells which of the two objects was
    // written to.
    const laterControl = { uuid: PROFILE_UUIDS.OTA_CONTROL, name: "later OTA_CONTROL" };
    afterEachWrite(f.thermostat, (write) => {
      // Only the write to the original control swaps the services; the second write, to the later
      // one, passes through.
      if (write.name !== "OTA_CONTROL") return;
      f.thermostat.services = [{ uuid: PROFILE_UUIDS.OTA_SERVICE, characteristics: [laterControl] }];
    });

    const { model } = await initialiseToEnd();

    expect(model.status).toBe(DeviceStatus.UPDATE_AVAILABLE);
    const laterWrites = f.writesTo("later OTA_CONTROL");
    // Reusing the characteristic from the first discovery would give 2 and 0 here.
    expect([f.writesTo("OTA_CONTROL").length, laterWrites.length]).toEqual([1, 1]);
    expect([...(laterWrites[0]?.bytes ?? [])]).toEqual([0]);
  });
});

describe("the version record", () => {
  // The version is the first byte plus a tenth of the second, so different records can give the
  // same version: 2 and 12 give 3.2, while 0 and 26 give 2.6 and are offered the update. The
  // largest bytes give 255 + 25.5 = 280.5. Records of 46 and of 300 bytes are both accepted.
  it.each([
    { record: versionRecord(2, 6), logged: "Version: 2.6", offered: true },
    { record: versionRecord(2, 7), logged: "Version: 2.7", offered: false },
    { record: versionRecord(2, 5), logged: "Version: 2.5", offered: false },
    { record: versionRecord(3, 0), logged: "Version: 3.0", offered: false },
    { record: versionRecord(2, 12), logged: "Version: 3.2", offered: false },
    { record: versionRecord(0, 26), logged: "Version: 2.6", offered: true },
    { record: versionRecord(255, 255), logged: "Version: 280.5", offered: false },
    { record: versionRecord(0, 0), logged: "Version: 0.0", offered: false },
    // Where multiplying by 0.1 instead of dividing by 10 would show as 0.30000000000000004.
    { record: versionRecord(0, 3), logged: "Version: 0.3", offered: false },
    { record: versionRecord(0, 12), logged: "Version: 1.2", offered: false },
    { record: versionRecord(2, 6, 46, 0xff), logged: "Version: 2.6", offered: true },
    { record: versionRecord(2, 6, 300, 0x7f), logged: "Version: 2.6", offered: true },
    { record: versionRecord(2, 7, 300, 0x06), logged: "Version: 2.7", offered: false },
  ])("$logged from a $record.length-byte record: offered $offered", async ({ record, logged, offered }) => {
    f.thermostat.currentVersionRecord = record;

    const { model } = await initialiseToEnd();

    expect(f.logLines()).toContain(`debug: ${logged}`);
    // Every version other than 2.6 is refused, newer ones included: 2.7 and 3.0 get no offer.
    expect(model.status).toBe(offered ? DeviceStatus.UPDATE_AVAILABLE : DeviceStatus.UPDATE_NOT_AVAILABLE);
  });
});

describe("a failing version check", () => {
  // The events shared by the cases that get as far as looking for UD1.
  const readStart = ["debug: Reading version", "discover"];

  // In each row, `tail` lists the events just before the failure notice, which pins down the step
  // where the check stopped and shows that no later step was tried.
  it.each([
    {
      cause: "the MTU request fails",
      arrange: () => {
        // The MTU is requested on Android alone, so the failure could not occur without this.
        f.platform.android = true;
        f.thermostat.addFailure({ at: "mtuRequest", effect: "fail" });
      },
      error: new BleError("refused", MTU_REQUEST_FAILED),
      tail: ["mtu 512"],
    },
    {
      cause: "the thermostat is not connected",
      arrange: () => {
        f.thermostat.dropLink();
      },
      error: new BleError("link-lost", NOT_CONNECTED),
      tail: [CONNECTING],
    },
    {
      cause: "the Android link cannot carry a 244-byte chunk",
      arrange: () => {
        // On Android the width is checked after the MTU reply, which is why the tail ends with
        // "MTU requested".
        f.platform.android = true;
        f.thermostat.maximumWriteLength = 20;
      },
      error: new Error(`${LINK_TOO_NARROW}: it carries 20`),
      tail: ["mtu 512", "debug: MTU requested"],
    },
    {
      cause: "an iOS link cannot carry a 244-byte chunk",
      arrange: () => {
        // No MTU is requested here, so a link of 182 bytes is turned down straight after the
        // connecting text, before anything is read.
        f.thermostat.maximumWriteLength = 182;
      },
      error: new Error(`${LINK_TOO_NARROW}: it carries 182`),
      tail: [CONNECTING],
    },
    {
      cause: "there is no UD1 service",
      arrange: () => {
        f.thermostat.services = THERMOSTAT_LAYOUTS.withoutUd1Service;
      },
      error: expect.any(NoSuchElementError),
      tail: readStart,
    },
    {
      cause: "the first UD1 service lacks UD1, though the second has it",
      arrange: () => {
        // The lookup takes the first service that matches and does not go on to the second, so it
        // must fail although UD1 exists.
        f.thermostat.services = THERMOSTAT_LAYOUTS.ud1OnlyInSecondUd1Service;
      },
      error: expect.any(NoSuchElementError),
      tail: readStart,
    },
    {
      cause: "the read fails",
      arrange: () => {
        f.thermostat.addFailure({ at: { characteristic: "UD1", nth: 1 }, effect: "fail" });
      },
      error: new BleError("refused", READ_FAILED),
      tail: [...readStart, "read UD1"],
    },
    {
      cause: "the record holds 45 bytes",
      arrange: () => {
        // One byte short: the check needs index 45 to exist, so 46 bytes is the smallest record it
        // takes.
        f.thermostat.currentVersionRecord = versionRecord(2, 6, 45);
      },
      error: expect.any(RangeError),
      tail: [...readStart, "read UD1"],
    },
    {
      cause: "the record is empty",
      arrange: () => {
        f.thermostat.currentVersionRecord = new Uint8Array();
      },
      error: expect.any(RangeError),
      tail: [...readStart, "read UD1"],
    },
    {
      cause: "the first control write is refused",
      arrange: () => {
        f.thermostat.currentVersionRecord = versionRecord(2, 6);
        // The failure is tied to the nth write to this characteristic, so the two control writes
        // can be refused separately.
        f.thermostat.addFailure({ at: { characteristic: "OTA_CONTROL", nth: 1 }, effect: "fail" });
      },
      error: new BleError("refused", WRITE_FAILED),
      tail: [
        "debug: Version: 2.6",
        "debug: Writing control: [0]",
        "discover",
        "write OTA_CONTROL [0] WithResponse",
      ],
    },
    {
      cause: "the second control write is refused",
      arrange: () => {
        f.thermostat.currentVersionRecord = versionRecord(2, 6);
        f.thermostat.addFailure({ at: { characteristic: "OTA_CONTROL", nth: 2 }, effect: "fail" });
      },
      error: new BleError("refused", WRITE_FAILED),
      tail: [
        "debug: Wrote control",
        "debug: Writing control: [0]",
        "discover",
        "write OTA_CONTROL [0] WithResponse",
      ],
    },
    {
      cause: "there is no OTA service for the control write",
      arrange: () => {
        f.thermostat.currentVersionRecord = versionRecord(2, 6);
        // UD1 is still found in this layout, so the version is logged and the lookup fails only at
        // the first control write.
        f.thermostat.services = THERMOSTAT_LAYOUTS.withoutOtaService;
      },
      error: expect.any(NoSuchElementError),
      tail: ["debug: Version: 2.6", "debug: Writing control: [0]", "discover"],
    },
  ])(
    "when $cause, fails with its error, keeps showing the connecting text and tells the check failed",
    async ({ arrange, error, tail }) => {
      // Runs before the model exists, so the fault is in place from the first step.
      arrange();

      const { model, outcome } = await initialiseToEnd();

      // toEqual accepts both kinds of expectation in the table: a concrete error to compare with,
      // or an expect.any matcher for its class.
      expect(outcome).toEqual(error);
      // Takes one event more than the tail, for the failure notice: a tail of four is compared
      // with the last five events.
      expect(f.journal.events.slice(-tail.length - 1)).toEqual([...tail, `${CONNECTING} failed=check`]);
      // Just two notifications in the whole run, so no verdict was shown in between.
      expect(f.journal.events.filter((event) => event.startsWith("notify"))).toEqual([
        CONNECTING,
        `${CONNECTING} failed=check`,
      ]);
      expect([model.status, model.message]).toEqual([DeviceStatus.CONNECTING, CONNECTING_MESSAGE]);
    },
  );

  it("when closing the connection fails, keeps the not-available status and text", async () => {
    f.thermostat.currentVersionRecord = versionRecord(3, 0);
    f.thermostat.addFailure({ at: "disconnection", effect: "fail" });

    const { model, outcome } = await initialiseToEnd();

    // initialise still rejects with the closing error, although the verdict on screen stands.
    expect(outcome).toEqual(new BleError("failed", DISCONNECTION_FAILED));
    expect([model.status, model.message]).toEqual([
      DeviceStatus.UPDATE_NOT_AVAILABLE,
      UPDATE_NOT_AVAILABLE_MESSAGE,
    ]);
    // The check reached its verdict: no failure of the check is told.
    expect(f.journal.events.slice(-2)).toEqual([NOT_AVAILABLE, "close"]);
    expect(model.failedWork).toBeUndefined();
  });

  it("reports a record of 45 bytes as out of range, never as a version", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 6, 45);

    const { outcome } = await initialiseToEnd();

    expect(outcome).toBeInstanceOf(RangeError);
    // Index 45 is the 46th byte, so this message means a record that ended too early.
    expect(String(outcome)).toContain("Index 45 out of range");
    // The range has to be checked before the version is logged: bytes 2 and 6 are there and would
    // have read as a valid 2.6.
    expect(f.logLines().filter((line) => line.startsWith("debug: Version:"))).toEqual([]);
  });
});
