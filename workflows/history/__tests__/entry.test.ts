import type { RequestLogEntry } from "@/storage/historyStore";
import { entryTime } from "@/lib/time";
import { historyDetails, recentMeta, relativeTime } from "@/workflows/history/entry";

const NOW = Date.parse("2024-03-20T12:00:00.000Z");
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe("relativeTime", () => {
  it.each([
    ["59 seconds", 59 * SECOND, "Just now"],
    ["60 seconds", 60 * SECOND, "1m ago"],
    ["59 minutes 59 seconds", 59 * MINUTE + 59 * SECOND, "59m ago"],
    ["60 minutes", 60 * MINUTE, "1h ago"],
    ["23 hours 59 minutes", 23 * HOUR + 59 * MINUTE, "23h ago"],
    ["24 hours", 24 * HOUR, "1d ago"],
    ["6 days 23 hours", 6 * DAY + 23 * HOUR, "6d ago"],
    ["7 days", 7 * DAY, "Mar 13"],
    ["minus 2 minutes (clock behind)", -2 * MINUTE, "Just now"],
  ])("an entry %s old reads %j", (_age, elapsed, text) => {
    expect(relativeTime(ago(elapsed), NOW)).toBe(text);
  });

  it("writes older entries as month and day in the device's time zone", () => {
    expect(relativeTime("2024-01-05T23:30:00.000Z", NOW, "UTC")).toBe("Jan 5");
    expect(relativeTime("2024-01-05T23:30:00.000Z", NOW, "Asia/Tokyo")).toBe("Jan 6");
  });
});

describe("entryTime", () => {
  // The locale data may put a narrow no-break space before AM/PM.
  const plain = (text: string) => text.replace(/\s/g, " ");

  it.each([
    ["UTC", "Mar 9, 2024, 11:30 PM"],
    ["Asia/Tokyo", "Mar 10, 2024, 8:30 AM"],
    ["America/Los_Angeles", "Mar 9, 2024, 3:30 PM"],
  ])("an entry of 23:30 UTC reads in %s as %j", (zone, text) => {
    expect(plain(entryTime("2024-03-09T23:30:00.000Z", zone))).toBe(text);
  });

  it("pads minutes to two digits", () => {
    expect(plain(entryTime("2024-07-04T09:05:00.000Z", "UTC"))).toBe("Jul 4, 2024, 9:05 AM");
  });
});

const entry = (fields: Partial<RequestLogEntry>): RequestLogEntry => ({
  id: 1,
  type: "cert_request",
  timestamp: "2024-03-20T12:00:00.000Z",
  customer: "Acme Foods",
  ccService: false,
  ccMyself: true,
  ...fields,
});

describe("recentMeta", () => {
  it.each([
    [{ scaleCount: 1 }, "1 scale"],
    [{ scaleCount: 2 }, "2 scales"],
    [{ type: "new_scale", scaleSerial: "SN-881" }, "SN: SN-881"],
    [{ type: "new_scale", scaleSerial: "" }, "New scale"],
    [{ type: "new_scale" }, "New scale"],
  ] as [Partial<RequestLogEntry>, string][])("%j reads %j", (fields, text) => {
    expect(recentMeta(entry(fields))).toBe(text);
  });
});

describe("historyDetails", () => {
  it.each([
    [{ scaleCount: 1 }, [["balance-scale", "1 scale"]]],
    [{ scaleCount: 3 }, [["balance-scale", "3 scales"]]],
    [{ scaleCount: 0 }, []],
    [
      { type: "new_scale", scaleSerial: "A1", scaleManufacturer: "Rice Lake", scaleModel: "920i" },
      [
        ["barcode", "SN: A1"],
        ["industry", "Rice Lake - 920i"],
      ],
    ],
    [
      { type: "new_scale", scaleManufacturer: "Rice Lake", scaleModel: "" },
      [["industry", "Rice Lake"]],
    ],
    [{ type: "new_scale", scaleModel: "920i" }, []],
    [
      { type: "new_scale", scaleSerial: "A1", photoCount: 3 },
      [
        ["barcode", "SN: A1"],
        ["camera", "3 photos"],
      ],
    ],
    [{ type: "new_scale", photoCount: 1 }, [["camera", "1 photo"]]],
    [{ type: "cert_request", scaleCount: 1, photoCount: 2 }, [["balance-scale", "1 scale"]]],
  ] as [Partial<RequestLogEntry>, [string, string][]][])("%j gives %j", (fields, rows) => {
    expect(historyDetails(entry(fields)).map((r) => [r.glyph, r.text])).toEqual(rows);
  });
});
