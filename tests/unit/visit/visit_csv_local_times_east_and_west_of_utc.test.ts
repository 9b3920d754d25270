/*
 * Checks the CSV row a thermostat visit is exported as: local start and end times with their UTC
 * offset, which cells stay empty, and how long a transfer took. Most cases build one entry by
 * hand, put the process in a zone with `inZone`, export with `visitCsv` and read the row back by
 * column name through `firstRow`. The last case instead runs a device model through its check and
 * update, with a `VisitRecord` watching, and exports what was recorded. The zone and the watched
 * record are process-wide state, so the `afterEach` hook has to undo both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PAUSES_MS } from "../../../src/app/thermostat_protocol";
import { versionRecord } from "../../../src/backends/simulated/thermostat_profile";
import { DeviceStatus, watchDeviceModels } from "../../../src/ui/device/device_viewmodel";
import { BYTE_ORDER_MARK, CSV_HEADER, visitCsv } from "../../../src/ui/visit/visit_csv";
import { VisitRecord } from "../../../src/ui/visit/visit_record";
import { deviceFixture, numberedImage, toEnd } from "../support/device_fixture";
import { visitEntry as entry } from "../support/visit_entry";

/**
 * Taken at load, before a test changes it. Undefined means TZ was not set, and the hook then
 * deletes it, because assigning undefined to `process.env` would store the text "undefined".
 */
const ZONE_BEFORE = process.env.TZ;

afterEach(() => {
  // Node reads the zone afresh at each change of TZ, and so does every Date after it.
  if (ZONE_BEFORE === undefined) delete process.env.TZ;
  else process.env.TZ = ZONE_BEFORE;
  // Drops the record the transfer test registers, which would otherwise stay registered after that
  // test ends.
  watchDeviceModels(undefined);
  vi.useRealTimers();
});

/** The zone's offset from UTC at `time`, in the minutes `getTimezoneOffset` gives, by the zone's own rules. */
function offsetInZone(zone: string, time: number): number {
  // Formatting `time` itself, not the present moment, picks the summer or winter offset in force
  // then: Rome gives "GMT+01:00" in January and "GMT+02:00" in July.
  const name = new Intl.DateTimeFormat("en", { timeZone: zone, timeZoneName: "longOffset" })
    .formatToParts(time)
    .find((part) => part.type === "timeZoneName")?.value;
  const [, sign, hours, minutes] = /^GMT(?:([+-])(\d\d):(\d\d))?$/.exec(name ?? "") ?? [];
  // A zone level with UTC is named plain "GMT", which matches with no hours group; that, a missing
  // name and a name the pattern rejects all give 0.
  if (name === undefined || hours === undefined) return 0;
  // `getTimezoneOffset` counts minutes from local time to UTC, so the sign is turned round:
  // "-03:30" gives 210 and "+01:00" gives -60.
  return (sign === "-" ? 1 : -1) * (Number(hours) * 60 + Number(minutes));
}

/**
 * Puts the process in the zone, and checks that it took: its offset on a day in January. A worker thread (the
 * pool of the mutation run) keeps the zone it started with whatever TZ says; there every date gives the zone's
 * offset at its own instant instead.
 */
function inZone(zone: string, januaryOffsetMinutes: number): void {
  process.env.TZ = zone;
  const january = new Date(Date.UTC(2026, 0, 15));
  // Subtracting from 0 instead of negating keeps UTC at 0: negating would give -0, which `toBe`
  // tells apart from 0.
  if (0 - january.getTimezoneOffset() !== januaryOffsetMinutes) {
    // A plain `function`, since an arrow function would not receive the date the method is called
    // on, and each date needs the offset of its own instant.
    vi.spyOn(Date.prototype, "getTimezoneOffset").mockImplementation(function (this: Date) {
      return offsetInZone(zone, this.getTime());
    });
  }
  // Checked again after the possible replacement, so a zone that took neither way stops the test
  // here and not at a puzzling cell.
  expect(0 - january.getTimezoneOffset()).toBe(januaryOffsetMinutes);
}

/** The first row's cells by column name; no cell of these holds a ";" or a quote. */
function firstRow(text: string): Record<string, string> {
  // The byte order mark is cut off first, then the header line is skipped; the row taken is the
  // second line.
  const [, row] = text.slice(BYTE_ORDER_MARK.length).split("\r\n");
  const cells = row?.split(";") ?? [];
  // Also covers a missing row, which splits into no cells, and makes the cast below sound: every
  // column has a cell at its index.
  expect(cells).toHaveLength(CSV_HEADER.length);
  return Object.fromEntries(CSV_HEADER.map((name, i) => [name, cells[i] as string]));
}

const times = (row: Record<string, string>) => [row.start, row.end, row.utc_offset];

describe("start and end in the installer's local time, with the offset from UTC", () => {
  // `january` is the zone's winter offset even in the summer cases, as `inZone` checks a January
  // day. The expected texts follow from the instant: 22:15:07Z at -03:30 reads 18:45:07, and
  // 22:00:10Z at +02:00 falls on the next day.
  it.each([
    {
      zone: "Europe/Rome",
      january: 60,
      season: "winter",
      start: "2026-12-31T22:15:07Z",
      end: "2026-12-31T22:59:59Z",
      read: ["31/12/2026 23:15:07", "31/12/2026 23:59:59", "+01:00"],
    },
    {
      zone: "Europe/Rome",
      january: 60,
      season: "summer, into the next day",
      start: "2026-07-15T21:59:30Z",
      end: "2026-07-15T22:00:10Z",
      read: ["15/07/2026 23:59:30", "16/07/2026 00:00:10", "+02:00"],
    },
    {
      zone: "America/New_York",
      january: -300,
      season: "winter, into the next year",
      start: "2027-01-01T04:59:30Z",
      end: "2027-01-01T05:00:10Z",
      read: ["31/12/2026 23:59:30", "01/01/2027 00:00:10", "-05:00"],
    },
    {
      zone: "America/New_York",
      january: -300,
      season: "summer",
      start: "2026-07-15T10:05:09Z",
      end: "2026-07-15T10:06:46Z",
      read: ["15/07/2026 06:05:09", "15/07/2026 06:06:46", "-04:00"],
    },
    {
      zone: "America/St_Johns",
      january: -210,
      season: "winter, half an hour off",
      start: "2026-12-31T22:15:07Z",
      end: "2026-12-31T22:16:00Z",
      read: ["31/12/2026 18:45:07", "31/12/2026 18:46:00", "-03:30"],
    },
  ])("$zone in $season", ({ zone, january, start, end, read }) => {
    inZone(zone, january);
    const row = firstRow(visitCsv([entry({ startedAt: Date.parse(start), endedAt: Date.parse(end) })]));
    expect(times(row)).toEqual(read);
  });

  // Both times in the start's offset: the row reads in the one offset it gives, and end minus start is the
  // visit's length, 70 s, though the clocks went back an hour in between.
  it.each([
    {
      zone: "Europe/Rome",
      january: 60,
      start: "2026-10-25T00:59:30Z",
      read: ["25/10/2026 02:59:30", "25/10/2026 03:00:40", "+02:00"],
    },
    {
      zone: "America/New_York",
      january: -300,
      start: "2026-11-01T05:59:30Z",
      read: ["01/11/2026 01:59:30", "01/11/2026 02:00:40", "-04:00"],
    },
  ])(
    "$zone: a visit over the end of summer time keeps the start's offset",
    ({ zone, january, start, read }) => {
      inZone(zone, january);
      const startedAt = Date.parse(start);
      // In Rome the clocks go back at 01:00:00Z, between start and end. The end, 01:00:40Z, reads
      // 03:00:40 at the start's +02:00; at its own +01:00 it would read 02:00:40, earlier than the
      // start's 02:59:30.
      const row = firstRow(visitCsv([entry({ startedAt, endedAt: startedAt + 70_000 })]));
      expect(times(row)).toEqual(read);
    },
  );
});

describe("cells with nothing to say are empty", () => {
  // Months count from 0 here, so 11 is December.
  const startedAt = Date.UTC(2026, 11, 20, 9, 0, 0);
  const transferStartedAt = startedAt + 60_000;
  // `filled` names only the cells a case adds to those every row has. In the running transfer,
  // progress 0.4 of 5 chunks must read as 2 sent and 40 percent, and the length stays empty
  // because the transfer has no end yet.
  it.each([
    {
      case: "an update offered and not started",
      fields: { outcome: "offered", version: 2.6 },
      filled: { firmware_version: "2,6", outcome: "offered" },
    },
    {
      case: "a check failed before the version was read",
      fields: {
        outcome: "check-failed",
        endedAt: startedAt + 5_000,
        failedStep: "mtu-request",
        error: "Refused",
      },
      filled: {
        end: "20/12/2026 09:00:05",
        outcome: "check-failed",
        failed_step: "mtu-request",
        error: "Refused",
      },
    },
    {
      case: "a transfer still running, its image's digest not yet worked out",
      fields: {
        outcome: "in-progress",
        version: 2.6,
        imageSize: 1_000,
        chunkCount: 5,
        progress: 0.4,
        transferStartedAt,
      },
      filled: {
        firmware_version: "2,6",
        outcome: "in-progress",
        image_size_bytes: "1000",
        chunks_sent: "2",
        chunk_count: "5",
        progress_percent: "40",
      },
    },
    {
      case: "a transfer failed before the image was read",
      fields: {
        outcome: "failed",
        version: 2.6,
        endedAt: transferStartedAt + 1_000,
        failedStep: "ota-lookup",
        error: "No such service",
        transferStartedAt,
        transferEndedAt: transferStartedAt + 1_000,
      },
      filled: {
        end: "20/12/2026 09:01:01",
        firmware_version: "2,6",
        outcome: "failed",
        failed_step: "ota-lookup",
        error: "No such service",
        progress_percent: "0",
        transfer_seconds: "1,0",
      },
    },
  ] as const)("$case", ({ fields, filled }) => {
    inZone("UTC", 0);
    const row = firstRow(visitCsv([entry({ startedAt, ...fields })]));
    const empty = Object.fromEntries(CSV_HEADER.map((name) => [name, ""]));
    // Comparing against every column, empty unless named, makes an unexpectedly filled cell fail
    // too. `filled` is spread last so that it wins over the defaults.
    expect(row).toEqual({
      ...empty,
      start: "20/12/2026 09:00:00",
      utc_offset: "+00:00",
      name: "Quendal8 Soggiorno",
      identifier: "D4:36:39:6A:10:26",
      app_version: "0.1.0",
      ...filled,
    });
  });
});

describe("the transfer's length", () => {
  it("of a 37 s transfer followed by the record reads 37,0: taken from the press to the end, not from a chunk", async () => {
    // The lookup's two pauses, a pause after each chunk, and the pause before the closing command.
    const chunks = (37_000 - 2 * PAUSES_MS.duringDataLookup - PAUSES_MS.beforeEnd) / PAUSES_MS.afterChunk;
    // Exactly `chunks` pieces of 244 bytes, so the pauses add up to 37,000 ms; a changed pause
    // must still leave a whole number of chunks.
    const image = numberedImage(chunks * 244);
    const f = await deviceFixture({ versionRecord: versionRecord(2, 6) });
    f.platform.image = image;
    const record = new VisitRecord("0.1.0");
    watchDeviceModels(record);
    const model = f.model();
    expect(await toEnd(model.initialise())).toBe("completed");
    // Read after the check has completed, so its time is not counted in the transfer.
    const pressedAt = Date.now();
    let doneAt: number | undefined;
    model.addListener(() => {
      if (model.status === DeviceStatus.UPDATE_DONE) doneAt = Date.now();
    });

    expect(await toEnd(model.updateFirmware())).toBe("completed");

    // Pins the model's own timing first, so a wrong cell below points at the record or the export.
    // If the done status was never notified, `doneAt` is undefined and this fails.
    expect(doneAt).toBe(pressedAt + 37_000);
    expect(firstRow(visitCsv(record.entries)).transfer_seconds).toBe("37,0");
  });
});
