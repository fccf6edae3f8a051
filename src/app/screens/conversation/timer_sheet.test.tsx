/*
 * Checks the timer choices, the seconds left and the timed bubble by rendering to static markup
 * and searching the resulting string. Effects don't run in such a render, so a bubble shows only
 * the state computed on its first pass, with no ticking. The clock is passed in as a number or a
 * function, which keeps every expected second fixed.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { TIMER_SECONDS } from "../../../core/schemas/messages";
import { remainingSeconds, TimerMessageBubble } from "./timer_message_bubble";
import { buildTimerOption, TIMER_OPTIONS } from "./timer_sheet";

describe("TIMER_OPTIONS", () => {
  it("offers off, 10, 20 and 30 seconds in that order", () => {
    expect(TIMER_OPTIONS).toEqual([
      { seconds: 0, label: "⏱️ Off (Keep Messages)" },
      { seconds: 10, label: "⏱️ 10 Seconds" },
      { seconds: 20, label: "⏱️ 20 Seconds" },
      { seconds: 30, label: "⏱️ 30 Seconds" },
    ]);
  });

  // The sheet's options and `TIMER_SECONDS` are separate lists, so this fails when a value or the
  // order changes in only one of them. Off is dropped first because 0 means no lifetime.
  it("offers exactly the lifetimes the server accepts", () => {
    expect(TIMER_OPTIONS.filter((o) => o.seconds > 0).map((o) => o.seconds)).toEqual([...TIMER_SECONDS]);
  });
});

describe("buildTimerOption", () => {
  const html = (seconds: number, current: number) =>
    renderToStaticMarkup(buildTimerOption(seconds, "⏱️ 20 Seconds", current, () => {}));

  it("marks the current choice in bold gold with a check mark", () => {
    const selected = html(20, 20);
    expect(selected).toContain('aria-pressed="true"');
    // Inline styles are written in the order of the style object's keys, so swapping colour and
    // weight there would break this match.
    expect(selected).toContain("color:#D4AF37;font-weight:700");
    expect(selected).toContain("<svg");
  });

  it("draws the other choices in plain white without a mark", () => {
    const other = html(20, 10);
    expect(other).toContain('aria-pressed="false"');
    expect(other).toContain("color:#FFFFFF;font-weight:400");
    expect(other).not.toContain("<svg");
  });

  it("hands the option's seconds to the choice", () => {
    const chosen: number[] = [];
    // `buildTimerOption` is a plain function that returns the button element itself, so its
    // `onClick` can be called straight from the props without a DOM.
    const element = buildTimerOption(30, "⏱️ 30 Seconds", 0, (s) => chosen.push(s)) as {
      props: { onClick: () => void };
    };
    element.props.onClick();
    expect(chosen).toEqual([30]);
  });
});

describe("remainingSeconds", () => {
  const expiresAt = 1_000_000;
  // Halves round away from zero on both sides of the expiry: 16,500 ms left is 16.5 and gives 17,
  // while 500 ms past is -0.5 and gives -1, where a bare `Math.round` would give -0. With 499 ms
  // left the result is already 0, so a bubble disappears just under half a second early.
  it.each([
    [expiresAt - 20_000, 20],
    [expiresAt - 17_400, 17],
    [expiresAt - 16_500, 17],
    [expiresAt - 500, 1],
    [expiresAt - 499, 0],
    [expiresAt, 0],
    [expiresAt + 500, -1],
    [expiresAt + 60_000, -60],
  ])("at %i ms it is %i s", (now, seconds) => {
    expect(remainingSeconds(expiresAt, now)).toBe(seconds);
  });
});

describe("TimerMessageBubble", () => {
  const bubble = (expiresAt: number, now: number, isMine = true) =>
    renderToStaticMarkup(
      <TimerMessageBubble
        message={{ expiresAt }}
        isMine={isMine}
        text="psst"
        time="4:05 PM"
        themeUrl=""
        now={() => now}
      />,
    );

  it("shows the text, the seconds left from the clock, the time and my tick", () => {
    // Sent 25 seconds ago with a 30-second timer.
    const html = bubble(1_030_000, 1_025_000);
    expect(html).toContain("psst");
    expect(html).toContain('class="chat-countdown-seconds">5s<');
    expect(html).toContain("4:05 PM");
    expect(html).toContain('aria-label="Sent"');
  });

  it("takes no space once expired", () => {
    // Zero seconds left already counts as expired, so the component returns null and the markup is
    // empty.
    expect(bubble(1_000_000, 1_000_000)).toBe("");
    expect(bubble(1_000_000, 90_000_000)).toBe("");
  });

  it("uses the bubble colours of its side", () => {
    expect(bubble(2_000_000, 1_000_000, true)).toContain("background:#E2F9C3");
    expect(bubble(2_000_000, 1_000_000, false)).toContain("background:#FFFFFF");
  });
});
