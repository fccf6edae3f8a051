/*
 * Checks the username rules, the fixed texts and the debounced availability check without a
 * database or real waiting. The availability tests replace both the timers and the lookup, so each
 * test decides when the debounce ends and in which order answers arrive. The usual sequence is to
 * change the text, advance the clock, settle a recorded lookup, await `flush`, and then read the
 * state. Skipping `flush` would read the state before the answer has been handled.
 */
import { describe, expect, it } from "vitest";
import {
  type AvailabilityTimers,
  CHECK_FAILED_PREFIX,
  checkUsernameLocally,
  USERNAME_AVAILABLE,
  USERNAME_BAD_CHARACTERS,
  USERNAME_DIALOG_TEXT,
  USERNAME_DIALOG_TITLE,
  USERNAME_HINT,
  USERNAME_TAKEN,
  USERNAME_TOO_SHORT,
  UsernameAvailability,
} from "./username_setup";

/** Timers driven by hand: `advance` fires what is due, in order. */
class ManualTimers implements AvailabilityTimers {
  /**
   * The simulated time in milliseconds; only `advance` moves it.
   */
  now = 0;
  private next = 1;
  private pending = new Map<number, { at: number; run: () => void }>();
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    // Deleting a handle that has already fired does nothing, as with real timers.
    this.pending.delete(handle as number);
  }
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // The list is rebuilt on each pass, so a timer set by a callback also fires if it falls
      // within the window. Timers due at the same time run in the order they were set, because the
      // sort is stable.
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      // The clock stands at the due time during the callback, so a new timer counts from there:
      // with `advance(500)`, one due at 100 that sets another for 200 ms later makes that one fire
      // at 300.
      this.now = due[1].at;
      due[1].run();
    }
    this.now = until;
  }
}

/** A lookup whose answers the test releases one by one. */
function controlledLookup() {
  const calls: { text: string; resolve: (taken: boolean) => void; reject: (error: Error) => void }[] = [];
  const lookup = (text: string) =>
    new Promise<boolean>((resolve, reject) => {
      // A promise's executor runs at once, so a call is recorded as soon as the lookup starts and
      // can be read without `flush`.
      calls.push({ text, resolve, reject });
    });
  return { calls, lookup };
}

/**
 * Uses the real timer: promise continuations already queued run before its callback does.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("checkUsernameLocally", () => {
  // The order of the checks shows in "a-", which breaks both rules and is reported as too short.
  // Blanks are not trimmed, and there is no upper length limit.
  it.each([
    ["", { kind: "empty" }],
    ["ab", { kind: "invalid", error: USERNAME_TOO_SHORT }],
    ["a-", { kind: "invalid", error: USERNAME_TOO_SHORT }],
    ["ana-b", { kind: "invalid", error: USERNAME_BAD_CHARACTERS }],
    ["ana b", { kind: "invalid", error: USERNAME_BAD_CHARACTERS }],
    ["anä", { kind: "invalid", error: USERNAME_BAD_CHARACTERS }],
    [" ana", { kind: "invalid", error: USERNAME_BAD_CHARACTERS }],
    ["abc", { kind: "lookup" }],
    ["Ana_Maria_99", { kind: "lookup" }],
    ["x".repeat(200), { kind: "lookup" }],
  ])("%j → %j", (text, expected) => {
    expect(checkUsernameLocally(text)).toEqual(expected);
  });

  it("uses the exact error texts", () => {
    expect(USERNAME_TOO_SHORT).toBe("Username must be at least 3 characters");
    expect(USERNAME_BAD_CHARACTERS).toBe("Only letters, numbers, and underscores allowed");
    expect(USERNAME_TAKEN).toBe("Username is already taken");
    expect(CHECK_FAILED_PREFIX).toBe("Error checking: ");
  });

  it("shows the dialog's exact texts, the availability line behind two blanks", () => {
    expect(USERNAME_DIALOG_TITLE).toBe("Create Username");
    expect(USERNAME_DIALOG_TEXT).toBe("Choose a unique username to start chatting on Quorly.");
    expect(USERNAME_HINT).toBe("username");
    expect(USERNAME_AVAILABLE).toBe("  Username is available!");
  });
});

describe("UsernameAvailability", () => {
  it("runs one lookup, 500 ms after the last of quick keystrokes, with the text of that keystroke", async () => {
    const timers = new ManualTimers();
    const { calls, lookup } = controlledLookup();
    const availability = new UsernameAvailability(lookup, timers);
    // The keystrokes fall at 0, 200, 400, 600 and 800 ms, each cancelling the timer before it. The
    // loop ends at 1000, so the last timer is due at 1300: nothing has run at 1299, and the next
    // millisecond starts the lookup.
    for (const text of ["a", "an", "ana", "anab", "Anabe"]) {
      availability.textChanged(text);
      timers.advance(200);
    }
    expect(calls).toHaveLength(0);
    timers.advance(299);
    expect(calls).toHaveLength(0);
    timers.advance(1);
    expect(calls.map((c) => c.text)).toEqual(["Anabe"]);
    expect(availability.state.isChecking).toBe(true);

    calls[0]?.resolve(false);
    await flush();
    expect(availability.state).toMatchObject({ isChecking: false, isAvailable: true, errorText: null });
    expect(availability.canSave).toBe(true);
  });

  it("reports a taken name and a failed lookup", async () => {
    const timers = new ManualTimers();
    const { calls, lookup } = controlledLookup();
    const availability = new UsernameAvailability(lookup, timers);
    availability.textChanged("ANA");
    timers.advance(500);
    calls[0]?.resolve(true);
    await flush();
    expect(availability.state).toMatchObject({
      isAvailable: false,
      errorText: USERNAME_TAKEN,
      isChecking: false,
    });
    expect(availability.canSave).toBe(false);

    availability.textChanged("ben");
    timers.advance(500);
    // A failed lookup must leave the name unsaveable and also end the checking state, or the
    // spinner would stay.
    calls[1]?.reject(new Error("unavailable: the server cannot be reached"));
    await flush();
    expect(availability.state.errorText).toBe(
      `${CHECK_FAILED_PREFIX}unavailable: the server cannot be reached`,
    );
    expect(availability.state.isChecking).toBe(false);
    expect(availability.canSave).toBe(false);
  });

  it("ignores an answer about an older text, even one that arrives last", async () => {
    const timers = new ManualTimers();
    const { calls, lookup } = controlledLookup();
    const availability = new UsernameAvailability(lookup, timers);
    availability.textChanged("free_name");
    timers.advance(500);
    availability.textChanged("taken_name");
    timers.advance(500);
    expect(calls.map((c) => c.text)).toEqual(["free_name", "taken_name"]);

    // The newer lookup is answered first. The late "free" for the older text carries an outdated
    // sequence number and is dropped, so it cannot overwrite the taken result.
    calls[1]?.resolve(true);
    await flush();
    calls[0]?.resolve(false);
    await flush();
    expect(availability.state).toMatchObject({
      text: "taken_name",
      isAvailable: false,
      errorText: USERNAME_TAKEN,
    });
    expect(availability.canSave).toBe(false);
  });

  it("does not let Save store a text typed after the check", async () => {
    const timers = new ManualTimers();
    const { calls, lookup } = controlledLookup();
    const availability = new UsernameAvailability(lookup, timers);
    availability.textChanged("ana");
    timers.advance(500);
    calls[0]?.resolve(false);
    await flush();
    expect(availability.canSave).toBe(true);
    // The clock is not advanced, so `isAvailable` is still true from "ana"; Save is refused only
    // because `checkedText` no longer equals the text.
    availability.textChanged("ana_taken");
    expect(availability.canSave).toBe(false);
  });

  it.each([
    ["ab", USERNAME_TOO_SHORT],
    ["a-b-c", USERNAME_BAD_CHARACTERS],
  ])("refuses %j without a lookup", (text, error) => {
    const timers = new ManualTimers();
    const { calls, lookup } = controlledLookup();
    const availability = new UsernameAvailability(lookup, timers);
    availability.textChanged(text);
    // The full delay passes, so the missing lookup is due to the local check and not to a timer
    // still waiting.
    timers.advance(500);
    expect(calls).toHaveLength(0);
    expect(availability.state).toMatchObject({ errorText: error, isAvailable: false, isChecking: false });
  });

  it("clears every message when the field is emptied", async () => {
    const timers = new ManualTimers();
    const { lookup } = controlledLookup();
    const availability = new UsernameAvailability(lookup, timers);
    // An error is produced first, so that there is something to clear.
    availability.textChanged("ab");
    timers.advance(500);
    expect(availability.state.errorText).toBe(USERNAME_TOO_SHORT);
    availability.textChanged("");
    timers.advance(500);
    expect(availability.state).toMatchObject({ errorText: null, isAvailable: false, isChecking: false });
    // The checked text and the field are both empty and thus equal, so it is `isAvailable` that
    // keeps Save off.
    expect(availability.canSave).toBe(false);
  });

  it("stops its timer when disposed", () => {
    const timers = new ManualTimers();
    const { calls, lookup } = controlledLookup();
    const availability = new UsernameAvailability(lookup, timers);
    availability.textChanged("ana");
    availability.dispose();
    // Goes well past the 500 ms at which the cancelled timer would have fired.
    timers.advance(1000);
    expect(calls).toHaveLength(0);
  });
});
