/*
 * Lets the user pick a username, telling them while they type whether it is free, and stores the
 * choice. A change of the field goes to a `UsernameAvailability` object, which waits for a pause,
 * applies the local rules and only then queries the database. Each change of its state notifies
 * the subscribed form, which renders the message, the icon and the Save button from that one
 * snapshot. Saving is possible only while the newest answer is about exactly the text in the
 * field.
 */
import { mdiAlertCircle, mdiAt, mdiCheckCircle } from "@mdi/js";
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { type Database, getDatabase, getDocs, updateDoc } from "../../data/database";
import { userRef, usersWithUsername } from "../../data/entities/users";
import { getPreferences, USER_USERNAME } from "../../data/preferences";
import { logFailure } from "../../log_failure";
import { Caramel, ErrorRed } from "../../theme";
import { Dialog, DialogButton } from "../../ui/dialog";
import { failureText } from "../../ui/failure_text";
import { Icon } from "../../ui/icon";
import { Spinner } from "../../ui/spinner";
import { useIsMounted } from "../../ui/use_mounted";
import "./username_setup.css";

export const USERNAME_DIALOG_TITLE = "Create Username";
export const USERNAME_DIALOG_TEXT = "Choose a unique username to start chatting on Quorly.";
export const USERNAME_HINT = "username";
export const USERNAME_AVAILABLE = "  Username is available!";
export const USERNAME_TOO_SHORT = "Username must be at least 3 characters";
export const USERNAME_BAD_CHARACTERS = "Only letters, numbers, and underscores allowed";
export const USERNAME_TAKEN = "Username is already taken";
export const CHECK_FAILED_PREFIX = "Error checking: ";
export const USERNAME_DEBOUNCE_MS = 500;
const MIN_LENGTH = 3;
/**
 * Anchored at both ends, so the whole name must match: "ana_9" passes, while "ana 9" and "aná" do
 * not.
 */
const ALLOWED = /^[a-zA-Z0-9_]+$/;

/**
 * Stores the username in lower case on the user document and in the preferences. Returns the stored
 * name, or null when it could not be stored (logged).
 */
export async function saveUsername(
  myEmail: string,
  text: string,
  database: Database = getDatabase(),
): Promise<string | null> {
  // `isUsernameTaken` looks names up in lower case, so a name stored with capitals would not be
  // found and could be taken twice.
  const username = text.toLowerCase();
  try {
    // The document comes first: if this update fails, the preferences keep their old value.
    await updateDoc(userRef(myEmail, database), { username });
    const preferences = await getPreferences();
    await preferences.setString(USER_USERNAME, username);
    return username;
  } catch (error) {
    logFailure("Error saving username: ", error);
    return null;
  }
}

/** Whether anybody already holds this username (compared in lower case). */
export async function isUsernameTaken(text: string, database: Database = getDatabase()): Promise<boolean> {
  const result = await getDocs(usersWithUsername(text.toLowerCase(), database));
  return !result.empty;
}

// ---- availability ----

/** What can be said about a typed name without asking the database. */
export type LocalUsernameCheck = { kind: "empty" } | { kind: "invalid"; error: string } | { kind: "lookup" };

/**
 * Tests run from the mildest outcome on. An empty field is no error, and length goes before
 * characters, so "a!" is reported as too short and "a-b" as having bad characters.
 */
export function checkUsernameLocally(text: string): LocalUsernameCheck {
  if (text === "") return { kind: "empty" };
  if (text.length < MIN_LENGTH) return { kind: "invalid", error: USERNAME_TOO_SHORT };
  if (!ALLOWED.test(text)) return { kind: "invalid", error: USERNAME_BAD_CHARACTERS };
  return { kind: "lookup" };
}

/**
 * One snapshot of the check. It is replaced as a whole and never changed in place.
 */
export interface AvailabilityState {
  /** The field's text as last typed. */
  text: string;
  /**
   * True only while a lookup is under way, not during the wait before it.
   */
  isChecking: boolean;
  /** The last check found `checkedText` free. */
  isAvailable: boolean;
  /** The text the last finished check was about. */
  checkedText: string | null;
  /**
   * Message of the last check, kept while the user types on until the next check replaces or
   * clears it.
   */
  errorText: string | null;
}

/**
 * The timer functions are passed in so that the wait can be driven without real time. Handles are
 * opaque and only go back to `clearTimeout`.
 */
export interface AvailabilityTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: AvailabilityTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The dialog's check as the user types: each change restarts a 500 ms timer, and only when it fires
 * is the name checked. A lookup answer is used only if it is the newest lookup and the text has not
 * changed since, so an answer about an older text never decides the state.
 */
export class UsernameAvailability {
  private current: AvailabilityState = {
    text: "",
    isChecking: false,
    isAvailable: false,
    checkedText: null,
    errorText: null,
  };
  private readonly listeners = new Set<() => void>();
  /**
   * Handle of the waiting check, or null when none is waiting.
   */
  private timer: unknown = null;
  /**
   * Number of the newest lookup. Names settled by the local rules do not advance it.
   */
  private lookupSeq = 0;
  private disposed = false;

  constructor(
    private readonly lookup: (text: string) => Promise<boolean>,
    private readonly timers: AvailabilityTimers = browserTimers,
    private readonly debounceMs = USERNAME_DEBOUNCE_MS,
  ) {}

  get state(): AvailabilityState {
    return this.current;
  }

  /** Save may be pressed: the text as it now stands was found free. */
  get canSave(): boolean {
    // `isAvailable` alone is not enough. After "ben" is found free, typing "beng" leaves it true
    // until the timer fires, but `checkedText` is still "ben", so Save is blocked at once.
    const s = this.current;
    return s.isAvailable && s.checkedText === s.text;
  }

  /**
   * An arrow property keeps `this` when passed on bare, and its identity stays the same between
   * renders, so React does not resubscribe each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<AvailabilityState>): void {
    // A lookup cannot be cancelled, so its answer may arrive after `dispose`; it is dropped here.
    if (this.disposed) return;
    // A new object is needed because `useSyncExternalStore` compares snapshots by identity and
    // would miss a change made in place.
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** A change of the field's text. */
  textChanged(text: string): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    // The text is published at once because the input is controlled by it; waiting for the timer
    // would hold back the typed letters.
    this.set({ text });
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      // The captured text is still the current one here, since a later change would have cancelled
      // this timer.
      void this.checkAvailability(text);
    }, this.debounceMs);
  }

  /**
   * Settles the state for one text, either directly by the local rules or through a lookup. A
   * rejected lookup becomes an error text, so the promise can be left unawaited.
   */
  async checkAvailability(text: string): Promise<void> {
    const local = checkUsernameLocally(text);
    if (local.kind === "empty") {
      // Clearing `isChecking` also ends the spinner of a lookup for an earlier text, whose own
      // answer will be ignored as stale.
      this.set({ errorText: null, isAvailable: false, isChecking: false, checkedText: text });
      return;
    }
    if (local.kind === "invalid") {
      this.set({ errorText: local.error, isAvailable: false, isChecking: false, checkedText: text });
      return;
    }
    // The number is taken before the await, so any later lookup makes this one stale.
    const seq = ++this.lookupSeq;
    this.set({ isChecking: true, errorText: null, isAvailable: false });
    let taken: boolean;
    try {
      taken = await this.lookup(text);
    } catch (error) {
      if (this.isStale(seq, text)) return;
      // `isAvailable` is already false from the start of the lookup, so a failed check never
      // enables Save. The name is checked again only after another change of the text.
      this.set({ errorText: failureText(CHECK_FAILED_PREFIX, error), isChecking: false, checkedText: text });
      return;
    }
    if (this.isStale(seq, text)) return;
    // All four fields change in one patch, so no listener sees the new verdict paired with the old
    // `checkedText`.
    this.set({
      isAvailable: !taken,
      errorText: taken ? USERNAME_TAKEN : null,
      isChecking: false,
      checkedText: text,
    });
  }

  private isStale(seq: number, text: string): boolean {
    // Both tests are needed. With lookup 1 for "ben" and 2 for "beng", answer 1 fails the number
    // test; if the text has changed but its timer has not fired yet, the number still matches and
    // only the text differs.
    return seq !== this.lookupSeq || text !== this.current.text;
  }

  /**
   * Final: `disposed` is never reset, so the object cannot be used again.
   */
  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.disposed = true;
    this.listeners.clear();
  }
}

// ---- the dialog ----

export interface UsernameSetupDialogProps {
  open: boolean;
  myEmail: string;
  /** "Save" finished: the stored name, or null when it could not be stored. */
  onSaved: (username: string | null) => void;
  /** "Not Now": the dialog closes and the shell goes to its Chat tab. */
  onNotNow: () => void;
}

/** "Create Username": checks the typed name as the user types and stores it. */
export function UsernameSetupDialog({ open, myEmail, onSaved, onNotNow }: UsernameSetupDialogProps) {
  // The form exists only while `open` is true, so each opening starts with an empty field and a
  // new checker.
  return (
    <Dialog open={open} dismissible={false} label={USERNAME_DIALOG_TITLE} className="username-dialog">
      {open ? <UsernameSetupForm myEmail={myEmail} onSaved={onSaved} onNotNow={onNotNow} /> : null}
    </Dialog>
  );
}

function UsernameSetupForm({ myEmail, onSaved, onNotNow }: Omit<UsernameSetupDialogProps, "open">) {
  const isShown = useIsMounted();
  // The initializer function makes one checker per mounted form; building it in the render body
  // would lose the timer and state each time.
  const [availability] = useState(() => new UsernameAvailability((text) => isUsernameTaken(text)));
  useEffect(() => () => availability.dispose(), [availability]);
  const state = useSyncExternalStore(availability.subscribe, () => availability.state);
  const [isSaving, setIsSaving] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const messageId = useId();

  useEffect(() => {
    inputRef.current?.focus();
  }, []);

  // Same rule as the checker's `canSave`, worked out from the rendered snapshot so that the button
  // and the texts agree.
  const canSave = state.isAvailable && state.checkedText === state.text;
  const error = state.errorText;
  const frame = canSave ? "available" : error ? "error" : "none";

  const save = async () => {
    // Repeated here because Enter calls `save` directly and is not stopped by the disabled button.
    if (!canSave || isSaving) return;
    setIsSaving(true);
    const stored = await saveUsername(myEmail, state.text);
    // The form may have been closed during the await, for instance by "Not Now"; the outcome is
    // then not reported.
    if (isShown()) onSaved(stored);
  };

  return (
    <div className="username-form">
      <div className="username-badge" aria-hidden="true">
        <Icon path={mdiAt} size={32} color={Caramel} />
      </div>
      <h2 className="username-title">{USERNAME_DIALOG_TITLE}</h2>
      <p className="username-text">{USERNAME_DIALOG_TEXT}</p>
      <div className="username-field" data-frame={frame}>
        <Icon path={mdiAt} size={20} color={Caramel} />
        <input
          ref={inputRef}
          type="text"
          className="username-input"
          placeholder={USERNAME_HINT}
          aria-label="Username"
          aria-describedby={messageId}
          aria-invalid={error ? true : undefined}
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          value={state.text}
          onChange={(event) => availability.textChanged(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") void save();
          }}
        />
        <span className="username-status">
          {state.isChecking ? (
            <Spinner size={18} strokeWidth={2} label="Checking username" />
          ) : canSave ? (
            <Icon path={mdiCheckCircle} size={20} color="#2E7D32" />
          ) : error ? (
            <Icon path={mdiAlertCircle} size={20} color={ErrorRed} />
          ) : null}
        </span>
      </div>
      <p id={messageId} className="username-message" aria-live="polite" data-tone={canSave ? "ok" : "error"}>
        {canSave ? USERNAME_AVAILABLE : error ? `  ${error}` : ""}
      </p>
      <div className="username-actions">
        <DialogButton onClick={onNotNow}>Not Now</DialogButton>
        <DialogButton
          variant="filled"
          disabled={!canSave || isSaving}
          aria-label="Save"
          aria-busy={isSaving || undefined}
          onClick={() => void save()}
        >
          {isSaving ? <Spinner size={18} strokeWidth={2} color="#FFFFFF" label="Saving" /> : "Save"}
        </DialogButton>
      </div>
    </div>
  );
}
