/*
 * Checks the plain-text earnings report line by line, then its time format, its file name and the
 * subtitle used in the admin's promoter list. The expected texts are written out in full, so a
 * changed space, rule length or sort order shows up as a failing line. The report cases share one
 * fixed generation time and one header builder, and cut the text into lines before comparing.
 */
import { describe, expect, it } from "vitest";
import { Double, Timestamp } from "../../data/database";
import { promoterSubtitle } from "./admin_panel_screen";
import { buildPromoterReport, formatReportTime, reportFileName } from "./promoter_report";

/**
 * Months count from 0, so 2 is March. The date is made from local parts and the formatter reads
 * local parts, so the expected text holds in any ordinary time zone.
 */
const GENERATED = new Date(2024, 2, 5, 14, 7, 9, 120);
/** A local time as the database keeps it, with `micros` microseconds after the millisecond. */
function at(date: Date, micros = 0): Timestamp {
  // A Date stops at milliseconds, so the microseconds are added as nanoseconds: 999 ms with 456
  // micros becomes 999,456,000 ns. Keep `micros` below 1000, or it spills into the milliseconds.
  const t = Timestamp.fromDate(date);
  return new Timestamp(t.seconds, t.nanoseconds + micros * 1000);
}

/**
 * The generation time is fixed text, so this header fits only reports built with GENERATED. The
 * rule below it is 39 signs long, one shorter than the two at the top.
 */
const HEADER = (email: string, code: string, earnings: string) => [
  "========================================",
  "   QUORLY PROMOTER EARNINGS REPORT   ",
  "========================================",
  `Promoter Email: ${email}`,
  `Referral Code:  ${code}`,
  `Total Earnings:  ₹${earnings}`,
  "Generated On:    2024-03-05 14:07:09.120",
  "=======================================",
  "",
  "DETAILED SALES RECORD:",
  "----------------------------------------",
];

const lines = (text: string) => {
  // The last line feed is checked and cut off first; otherwise the split would give an extra empty
  // line at the end.
  expect(text.endsWith("\n")).toBe(true);
  return text.slice(0, -1).split("\n");
};

describe("the promoter earnings report", () => {
  it("says so when there are no sales", () => {
    const text = buildPromoterReport(
      { email: "p@x.test", referralCode: "ABC123", earnings: 0 },
      [],
      GENERATED,
    );
    expect(lines(text)).toEqual([
      ...HEADER("p@x.test", "ABC123", "0.00"),
      "No successful sales recorded yet.",
      "",
      "Report End.",
    ]);
  });

  it("lists sales newest first with their buyer, plan, commission as stored and time", () => {
    const older = {
      buyerName: "Old Buyer",
      buyerUsername: "old",
      buyerEmail: "old@x.test",
      plan: "wallet_deposit",
      commission: 10,
      timestamp: at(new Date(2024, 0, 2, 3, 4, 5, 6)),
    };
    const newer = {
      buyerEmail: "new@x.test",
      plan: "gold",
      commission: 12.5,
      timestamp: at(new Date(2024, 11, 31, 23, 59, 58, 999), 456),
    };
    // A Double of 10 must print as 10.0, while the plain 10 of `older` prints as 10. With no
    // timestamp, this sale sorts last and its date reads N/A.
    const whole = { buyerName: "W", plan: "wallet_deposit", commission: new Double(10) };
    const absent = { buyerName: "A", buyerUsername: "a", buyerEmail: "a@x.test", timestamp: at(GENERATED) };
    const text = buildPromoterReport(
      { email: "p@x.test", referralCode: "N/A", earnings: 149.5 },
      [older, whole, newer, absent],
      GENERATED,
    );
    expect(lines(text)).toEqual([
      ...HEADER("p@x.test", "N/A", "149.50"),
      "Buyer: N/A (@N/A) | new@x.test",
      "Plan:  gold | Comm: ₹12.5",
      "Date:  2024-12-31 23:59:58.999456",
      "----------------------------------------",
      "Buyer: A (@a) | a@x.test",
      "Plan:  N/A | Comm: ₹0.0",
      "Date:  2024-03-05 14:07:09.120",
      "----------------------------------------",
      "Buyer: Old Buyer (@old) | old@x.test",
      "Plan:  Wallet deposit | Comm: ₹10",
      "Date:  2024-01-02 03:04:05.006",
      "----------------------------------------",
      "Buyer: W (@N/A) | Unknown",
      "Plan:  Wallet deposit | Comm: ₹10.0",
      "Date:  N/A",
      "----------------------------------------",
      "",
      "Report End.",
    ]);
  });

  it("writes times with milliseconds, and microseconds only when there are some", () => {
    expect(formatReportTime(new Date(2024, 2, 5, 4, 7, 9, 0))).toBe("2024-03-05 04:07:09.000");
    // Seven microseconds must be padded to 007; without the zeros, .1207 would read as a different
    // fraction.
    expect(formatReportTime(at(new Date(2024, 2, 5, 4, 7, 9, 120), 7))).toBe("2024-03-05 04:07:09.120007");
    expect(formatReportTime(at(new Date(2024, 2, 5, 4, 7, 9, 120), 0))).toBe("2024-03-05 04:07:09.120");
  });

  it("is saved under the promoter's address", () => {
    expect(reportFileName("new.promoter@example.com")).toBe("report_new.promoter@example.com.txt");
  });
});

describe("the promoter list", () => {
  it.each([
    ["ABC123", 149.5, "Code: ABC123 | Earnings: ₹150"],
    ["N/A", 0, "Code: N/A | Earnings: ₹0"],
    ["XYZ789", 10.49, "Code: XYZ789 | Earnings: ₹10"],
  ])("shows %s with %s as whole rupees", (code, earnings, shown) => {
    expect(promoterSubtitle(code, earnings)).toBe(shown);
  });
});
