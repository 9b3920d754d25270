/*
 * Builds visit entries, turns them into text with visitCsv and reads that text back with parseCsv,
 * a small reader that also fails on an unfinished file. Cells are then compared as a spreadsheet
 * would hold them, and the raw text is checked where reading back would hide a difference, such as
 * needless quotes. Columns are addressed by plain index in the header order that the first test
 * pins, so moving a column means changing those slices too.
 */
import { describe, expect, it } from "vitest";
import { BYTE_ORDER_MARK, CSV_HEADER, csvCell, visitCsv } from "../../../src/ui/visit/visit_csv";
import type { VisitEntry } from "../../../src/ui/visit/visit_record";
import { visitEntry } from "../support/visit_entry";

/**
 * Built from local date parts (month 11 is December), so the expected local times do not depend on
 * the machine's time zone.
 */
const START = new Date(2026, 11, 20, 9, 5, 7).getTime();

const entry = (fields: Partial<VisitEntry> = {}) => visitEntry({ startedAt: START, ...fields });

/** RFC 4180's grammar with ";" between cells, read back: the rows and cells a spreadsheet would see. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      // Has to be tested before the lone quote: two quotes inside a quoted cell stand for one, and
      // taking the first as the closing quote would end the cell early.
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"' && cell === "") quoted = true;
    else if (char === ";") {
      row.push(cell);
      cell = "";
    } else if (char === "\r" && text[i + 1] === "\n") {
      // Only the CRLF pair outside quotes ends a row; a carriage return or line feed on its own
      // falls through and stays cell text.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else cell += char;
  }
  expect(quoted).toBe(false);
  // Row and cell are emptied at each CRLF, so text left over here means the last line was never
  // ended.
  expect(`${row.join("")}${cell}`).toBe("");
  return rows;
}

/**
 * Without the cut, the first header cell would read back as the mark followed by "start".
 */
const rowsOf = (text: string) => parseCsv(text.slice(BYTE_ORDER_MARK.length));

describe("the exported CSV", () => {
  it("starts with the UTF-8 byte order mark, then the header, one column per field in this order", () => {
    const text = visitCsv([]);
    expect([...new TextEncoder().encode(text).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(rowsOf(text)).toEqual([
      [
        "start",
        "end",
        "utc_offset",
        "name",
        "identifier",
        "app_version",
        "firmware_version",
        "outcome",
        "failed_step",
        "error",
        "image_sha256",
        "image_size_bytes",
        "chunks_sent",
        "chunk_count",
        "progress_percent",
        "transfer_seconds",
      ],
    ]);
  });

  it("writes a finished transfer's row with every field, times in local time with their offset, decimals with a comma", () => {
    const transferStartedAt = START + 60_000;
    const text = visitCsv([
      entry({
        outcome: "done",
        endedAt: transferStartedAt + 37_450,
        version: 2.6,
        imageSha256: "ab".repeat(32),
        imageSize: 150_000,
        chunkCount: 615,
        progress: 1,
        transferStartedAt,
        transferEndedAt: transferStartedAt + 37_450,
      }),
    ]);
    const [, row] = rowsOf(text);
    // START plus 60 s plus 37.45 s is 09:06:44.45, and the fraction is dropped.
    expect(row?.slice(0, 2)).toEqual(["20/12/2026 09:05:07", "20/12/2026 09:06:44"]);
    // The offset depends on where the tests run, so only its form is checked.
    expect(row?.[2]).toMatch(/^[+-]\d\d:\d\d$/);
    expect(row?.slice(3)).toEqual([
      "Quendal8 Soggiorno",
      "D4:36:39:6A:10:26",
      "0.1.0",
      "2,6",
      "done",
      "",
      "",
      "ab".repeat(32),
      "150000",
      "615",
      "615",
      "100",
      "37,5",
    ]);
  });

  it("writes a whole version with ,0, and a failure's step, message and progress", () => {
    const [, notAvailable, failed] = rowsOf(
      visitCsv([
        entry({ outcome: "not-available", version: 3 }),
        entry({
          outcome: "failed",
          version: 2.6,
          failedStep: "chunk-write",
          error: "Not connected",
          chunkCount: 615,
          progress: 246 / 615,
          transferStartedAt: START,
          transferEndedAt: START + 15_000,
        }),
      ]),
    );
    expect(notAvailable?.slice(6, 9)).toEqual(["3,0", "not-available", ""]);
    // The entry holds a progress and a chunk count, not the chunks sent: 246 / 615 of 615 chunks
    // gives 246, and the same fraction gives 40 percent.
    expect(failed?.slice(7, 16)).toEqual([
      "failed",
      "chunk-write",
      "Not connected",
      "",
      "",
      "246",
      "615",
      "40",
      "15,0",
    ]);
  });

  it.each([
    { name: "Quendal8; sala", cell: '"Quendal8; sala"' },
    { name: "Quendal8, sala", cell: "Quendal8, sala" },
    { name: 'Quendal8 "nuovo"', cell: '"Quendal8 ""nuovo"""' },
    { name: "Quendal8\nsecondo piano", cell: '"Quendal8\nsecondo piano"' },
    { name: "Quendal8\r\nsotto", cell: '"Quendal8\r\nsotto"' },
    { name: "<b>Quendal8</b><script>alert(1)</script>", cell: "<b>Quendal8</b><script>alert(1)</script>" },
    { name: "Quendal8 già", cell: "Quendal8 già" },
  ])("quotes a name only where it must: $cell", ({ name, cell }) => {
    const text = visitCsv([entry({ name })]);
    // The raw text shows whether quotes were added; reading back alone would accept a name quoted
    // without need.
    expect(text).toContain(`;${cell};`);
    expect(rowsOf(text)[1]?.[3]).toBe(name);
  });

  it.each([
    ['=HYPERLINK("http://x")', '\'=HYPERLINK("http://x")'],
    ["+1+1", "'+1+1"],
    ["-1+1", "'-1+1"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\t=1", "'\t=1"],
    ["\r=1", "'\r=1"],
    ["Quendal8 =1", "Quendal8 =1"],
    // Any device nearby may advertise a name; ending like a UTC offset does not let one through.
    ["=1+1-01:00", "'=1+1-01:00"],
  ])("keeps %j from being read as a formula", (name, read) => {
    expect(rowsOf(visitCsv([entry({ name })]))[1]?.[3]).toBe(read);
  });

  it("lets a UTC offset through as it is, and nothing that only starts like one", () => {
    expect(["+01:00", "-03:30", "+01:00=1", "-1:00"].map(csvCell)).toEqual([
      "+01:00",
      "-03:30",
      "'+01:00=1",
      "'-1:00",
    ]);
  });

  it("quotes a cell made inert when it also holds a quote or a semicolon", () => {
    // The apostrophe goes in first and the quoting wraps it. In the other order the cell would
    // begin with the apostrophe, and its quotes would no longer count as quoting.
    expect(csvCell('=1;"2"')).toBe(`"'=1;""2"""`);
  });

  it("keeps the entries' order and ends every line with CRLF", () => {
    const text = visitCsv([entry({ name: "Quendal8 B" }), entry({ name: "Quendal8 A" })]);
    expect(rowsOf(text).map((row) => row[3])).toEqual(["name", "Quendal8 B", "Quendal8 A"]);
    expect(text.endsWith("\r\n")).toBe(true);
    // With the CRLF pairs removed, a line feed that remains would be a line ended the wrong way.
    expect(text.replaceAll("\r\n", "").includes("\n")).toBe(false);
    expect(CSV_HEADER).toHaveLength(16);
  });
});
