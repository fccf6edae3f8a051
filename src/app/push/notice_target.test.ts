/*
 * Checks how a notice becomes the conversation a tap opens, and that this target survives each way
 * it travels. Notices go through `noticeTarget`, targets go out through `targetUrl` and back
 * through `readTargetUrl`, and stored or posted values go through `readTarget`. Throughout, null
 * is a real target, the Chat page, while undefined means a malformed value.
 */
import { describe, expect, it } from "vitest";
import { type PushNotice, readPushNotice } from "../../core/push_notice";
import { type NoticeTarget, noticeTarget, readTarget, readTargetUrl, targetUrl } from "./notice_target";

/**
 * `noticeTarget` looks only at `chatId` and `from`, so these two fields can be the same in every
 * case.
 */
const base = { title: "T", prefix: "" };

describe("a notification's target", () => {
  it.each<[string, PushNotice, NoticeTarget]>([
    [
      "a group message",
      { ...base, chatId: "Gr0up00000000000000a", cipher: "x" },
      { group: "Gr0up00000000000000a" },
    ],
    ["being added to a group", { ...base, chatId: "g1", body: "added you to the group" }, { group: "g1" }],
    [
      "a direct message",
      { ...base, chatId: "ana@x.test_ben@x.test", from: "ana@x.test", body: "📷 Photo" },
      { with: "ana@x.test" },
    ],
    ["a friend request", { ...base, chatId: "ana@x.test_ben@x.test", body: "wants to be your friend" }, null],
  ])("%s", (_what, notice, target) => {
    expect(noticeTarget(notice)).toEqual(target);
  });

  it("keeps a notice's sender when read back, and reads one from before senders were named", () => {
    const sent = { ...base, chatId: "a@x.test_b@x.test", from: "a@x.test", body: "b" };
    expect(readPushNotice(JSON.parse(JSON.stringify(sent)))).toEqual(sent);
    const old = { ...base, chatId: "a@x.test_b@x.test", body: "b" };
    expect(readPushNotice(old)).toEqual(old);
    // The chat id holds "@", so it is no group, and without `from` nobody is named: the target is
    // null.
    expect(noticeTarget(readPushNotice(old) as PushNotice)).toBeNull();
  });

  // Addresses with characters that need escaping: "+" reads as a blank unless encoded.
  it.each<NoticeTarget>([{ group: "g/1?&x" }, { with: "ana+tag@x.test" }, null])(
    "travels in a new window's address: %j",
    (target) => {
      // `targetUrl` gives a path without a host, which `URL` parses only against a base; the host
      // plays no part in the checks.
      const url = new URL(targetUrl(target), "https://app.test");
      expect(url.pathname).toBe("/main");
      expect(readTargetUrl(url.search)).toEqual(target);
    },
  );

  it.each<[string, string]>([
    ["", "no search"],
    ["?other=1", "unknown parameters"],
    ["?group=", "an empty group"],
  ])("an address %j names no conversation (%s)", (search) => {
    // For "?group=" the parameter reads as an empty string, which counts as absent, and with no
    // "with" either the result is null.
    expect(readTargetUrl(search)).toBeNull();
  });

  it.each<[unknown, NoticeTarget | undefined]>([
    [null, null],
    [{ group: "g1" }, { group: "g1" }],
    [{ with: "a@x.test" }, { with: "a@x.test" }],
    [{ group: 5 }, undefined],
    ["g1", undefined],
    [undefined, undefined],
  ])("reads a stored target %j", (value, target) => {
    expect(readTarget(value)).toEqual(target);
  });
});
