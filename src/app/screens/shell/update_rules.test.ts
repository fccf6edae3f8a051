import { describe, expect, it } from "vitest";
import { FALLBACK_PACKAGE_URL, readUpdateConfig, updateCheckMessage } from "./update_rules";
import {
  arrowOpacity,
  checkPackageUrl,
  DownloadFailure,
  downloadProgressText,
  draggedOffset,
  elasticOut,
  fillOpacity,
  packageFileName,
  springBackOffset,
} from "./update_sheet_rules";

describe("the update check", () => {
  // The local version is 9.0, and an update is offered for any differing text, not only for a
  // higher number: 8.9 is offered, and so is 9.0.0. A document without a version counts as 1.0.0
  // and is offered too.
  it.each([
    { fields: { latestVersion: "9.0", apkUrl: "https://x/a.apk" }, server: "9.0", offer: false },
    { fields: { latestVersion: "8.9", apkUrl: "https://x/a.apk" }, server: "8.9", offer: true },
    { fields: { latestVersion: "9.0.0", apkUrl: "https://x/a.apk" }, server: "9.0.0", offer: true },
    { fields: { apkUrl: "https://x/a.apk" }, server: "1.0.0", offer: true },
  ])("latestVersion $fields.latestVersion: Server=$server, sheet $offer", ({ fields, server, offer }) => {
    const check = readUpdateConfig(fields);
    expect(check).toEqual({
      docExists: true,
      serverVersion: server,
      packageUrl: "https://x/a.apk",
      offerUpdate: offer,
    });
    expect(updateCheckMessage(check)).toBe(`Update Check: Local=9.0, Server=${server}, DocExists=true`);
  });

  it("without a document reports unknown and offers nothing", () => {
    // Null stands for a missing document, which the message reports as version "unknown"; this
    // differs from a document that merely lacks the version field.
    const check = readUpdateConfig(null);
    expect(check.offerUpdate).toBe(false);
    expect(updateCheckMessage(check)).toBe("Update Check: Local=9.0, Server=unknown, DocExists=false");
  });

  it("without a package address uses the fallback", () => {
    expect(readUpdateConfig({ latestVersion: "9.1" }).packageUrl).toBe(FALLBACK_PACKAGE_URL);
  });
});

describe("the knob", () => {
  // Dragging up gives a negative deltaY and raises the offset, which is kept between 0 and 120:
  // 100 + 50 = 150 stops at 120, and 30 - 50 = -20 stops at 0.
  it.each([
    { from: 0, deltaY: -50, to: 50 },
    { from: 100, deltaY: -50, to: 120 },
    { from: 30, deltaY: 50, to: 0 },
    { from: 104, deltaY: 0, to: 104 },
  ])("from $from moved by $deltaY rests at $to", ({ from, deltaY, to }) => {
    expect(draggedOffset(from, deltaY)).toBe(to);
  });

  it("fill and arrows follow the knob", () => {
    // The fill grows evenly from 0.15 to 0.3 over the 120 of travel, so 60 gives 0.225. The arrows
    // fade as 1 - offset / 120 but not below 0.1: at 114 the sum gives 0.05 and 0.1 is used.
    const cases = [
      { offset: 0, fill: 0.15, arrows: 1 },
      { offset: 60, fill: 0.225, arrows: 0.5 },
      { offset: 114, fill: 0.2925, arrows: 0.1 },
      { offset: 120, fill: 0.3, arrows: 0.1 },
    ];
    for (const { offset, fill, arrows } of cases) {
      expect(fillOpacity(offset)).toBeCloseTo(fill, 10);
      expect(arrowOpacity(offset)).toBeCloseTo(arrows, 10);
    }
  });

  it("springs back elastically: overshooting past the rest, settled after 400 ms", () => {
    expect(springBackOffset(104, 0)).toBe(104);
    expect(springBackOffset(104, 400)).toBe(0);
    // Samples the whole 400 ms in steps of 10 ms, both ends included. A value below 0 proves that
    // the knob swings past its rest position before settling.
    const path = Array.from({ length: 41 }, (_, i) => springBackOffset(104, i * 10));
    expect(Math.min(...path)).toBeLessThan(0);
    expect(elasticOut(0.5)).toBeGreaterThan(0.9);
  });
});

describe("the download", () => {
  it("reads its progress in MiB with one decimal", () => {
    expect(downloadProgressText(5_242_880, 10_485_760)).toBe("5.0 MB / 10.0 MB downloaded");
    // One MiB is 1,048,576 bytes, so 1,100,000 is about 1.05 and reads 1.0, while 3,000,000 is
    // about 2.86 and reads 2.9.
    expect(downloadProgressText(1_100_000, 3_000_000)).toBe("1.0 MB / 2.9 MB downloaded");
  });

  it("names the package file after the version", () => {
    expect(packageFileName("9.1")).toBe("quorly-update-9.1.apk");
  });

  it.each(["http://host/a.apk", "ftp://host/a.apk", "file:///a.apk", "not an address", ""])(
    "refuses %j before any request",
    (url) => {
      // The check throws synchronously, so a caller that runs it first never gets as far as a
      // request for such an address.
      expect(() => checkPackageUrl(url)).toThrow(DownloadFailure);
    },
  );

  it("shows a failure as an exception's text", () => {
    expect(String(new DownloadFailure("Server returned status code 404"))).toBe(
      "Exception: Server returned status code 404",
    );
    // An accepted https address comes back parsed, so its host can be read directly.
    expect(checkPackageUrl("https://host/a.apk").host).toBe("host");
  });
});
