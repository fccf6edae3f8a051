// A page of the shared UI pieces on their own (transient messages, progress, dialog, bottom sheet),
// bundled by the ui test and driven through `window.uiHarness`.
import "../src/app/global.css";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { applyTheme, getPremiumTheme } from "../src/app/theme";
import { BottomSheet } from "../src/app/ui/bottom_sheet";
import { Dialog, DialogButton } from "../src/app/ui/dialog";
import { ProgressDialogHost, withProgress } from "../src/app/ui/progress_dialog";
import { hideSnackbar, SnackbarHost, type SnackbarOptions, showSnackbar } from "../src/app/ui/snackbar";

export interface UiHarness {
  /**
   * A function cannot be passed from the test into the page, so callers give only the action's
   * label and the page supplies the callback, which logs the press.
   */
  showSnackbar(text: string, options?: Omit<SnackbarOptions, "action"> & { actionLabel?: string }): void;
  hideSnackbar(): void;
  /** Starts a progress operation; returns its id, to end it with `finish`. */
  startProgress(label?: string): number;
  /**
   * Resolves to text for either outcome, "returned done 1" or "threw failed 1", and rejects when
   * no task has that id.
   */
  finish(id: number, outcome: "resolve" | "reject"): Promise<string>;
  events: string[];
}

/**
 * The same array is exposed on `window.uiHarness`, so it must be added to in place; assigning a
 * new one would leave the tests reading the old.
 */
const events: string[] = [];
/**
 * Entries stay after a task ends, so finishing the same id again gives the first outcome: a
 * settled promise ignores a second `end`.
 */
const endings = new Map<number, { end: (outcome: "resolve" | "reject") => void; result: Promise<string> }>();
let nextTask = 1;

window.uiHarness = {
  showSnackbar(text, options = {}) {
    const { actionLabel, ...rest } = options;
    showSnackbar(text, {
      ...rest,
      action: actionLabel ? { label: actionLabel, onPress: () => events.push(`action:${text}`) } : undefined,
    });
  },
  hideSnackbar,
  startProgress(label) {
    const id = nextTask++;
    // A promise runs its executor at once, so the real function has replaced this empty one before
    // `end` is stored below.
    let end: (outcome: "resolve" | "reject") => void = () => {};
    const work = new Promise<string>((resolve, reject) => {
      end = (outcome) => (outcome === "resolve" ? resolve(`done ${id}`) : reject(new Error(`failed ${id}`)));
    });
    // Both handlers are attached at the start, so a rejection becomes text and never surfaces as
    // an unhandled error in the page.
    const result = withProgress(() => work, label).then(
      (value) => `returned ${value}`,
      (error: Error) => `threw ${error.message}`,
    );
    endings.set(id, { end, result });
    return id;
  },
  async finish(id, outcome) {
    const task = endings.get(id);
    if (!task) throw new Error(`no task ${id}`);
    // The work has to be settled before the result is awaited, since the result depends on it.
    task.end(outcome);
    return task.result;
  },
  events,
};

function Harness() {
  // One value covers both variants: null is closed, "open" can be dismissed and "locked" cannot,
  // though both show the same dialog.
  const [dialog, setDialog] = useState<"open" | "locked" | null>(null);
  const [sheet, setSheet] = useState(false);
  // Every way out of the dialog passes through here with its own text, so the log tells a
  // dismissal from a press of "Cancel" or "Leave".
  const close = (why: string) => {
    events.push(why);
    setDialog(null);
  };
  return (
    <main className="phone" style={{ padding: 24, display: "grid", gap: 12, alignContent: "start" }}>
      <button type="button" onClick={() => setDialog("open")}>
        Open dialog
      </button>
      <button type="button" onClick={() => setDialog("locked")}>
        Open locked dialog
      </button>
      <button type="button" onClick={() => setSheet(true)}>
        Open sheet
      </button>
      <button type="button" onClick={() => events.push("background")}>
        Background
      </button>
      <Dialog
        open={dialog !== null}
        dismissible={dialog === "open"}
        onDismiss={() => close("dialog dismissed")}
        title="Leave the group?"
        actions={
          <>
            <DialogButton onClick={() => close("dialog cancel")}>Cancel</DialogButton>
            <DialogButton variant="filled" destructive onClick={() => close("dialog leave")}>
              Leave
            </DialogButton>
          </>
        }
      >
        You will stop receiving its messages.
      </Dialog>
      <BottomSheet
        open={sheet}
        onDismiss={() => {
          events.push("sheet dismissed");
          setSheet(false);
        }}
        label="Share story"
      >
        <div style={{ padding: "8px 24px 32px", display: "grid", gap: 12 }}>
          <p style={{ margin: 0 }}>Send this story to a friend.</p>
          <button type="button" onClick={() => events.push("sheet copy")}>
            Copy link
          </button>
          <div style={{ height: 240 }} />
        </div>
      </BottomSheet>
      <SnackbarHost />
      <ProgressDialogHost />
    </main>
  );
}

// Applied before the first render, so the pieces never show without a theme.
applyTheme(getPremiumTheme());
const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");
createRoot(root).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
