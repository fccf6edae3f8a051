import { mdiCheck } from "@mdi/js";
import { type ReactNode, useCallback, useId, useState } from "react";
import { Gold } from "../../theme";
import { BottomSheet } from "../../ui/bottom_sheet";
import { Icon } from "../../ui/icon";
import "./chat_detail_screen.css";

export const TIMER_SHEET_TITLE = "Self-Destructing Messages";
export const TIMER_SHEET_LINE = "Messages will automatically vanish after the selected time.";

/** The lifetimes a sender can give the next text messages, in the sheet's order; 0 is off. */
export const TIMER_OPTIONS: readonly { readonly seconds: number; readonly label: string }[] = [
  { seconds: 0, label: "⏱️ Off (Keep Messages)" },
  { seconds: 10, label: "⏱️ 10 Seconds" },
  { seconds: 20, label: "⏱️ 20 Seconds" },
  { seconds: 30, label: "⏱️ 30 Seconds" },
];

/**
 * One row of the timer sheet: the current choice in bold Gold with a check mark, the others plain
 * white. Choosing a row hands its seconds to `onSelect`, which also closes the sheet.
 */
export function buildTimerOption(
  seconds: number,
  label: string,
  timerDuration: number,
  onSelect: (seconds: number) => void,
): ReactNode {
  const selected = seconds === timerDuration;
  return (
    <button
      key={seconds}
      type="button"
      className="timer-option"
      aria-pressed={selected}
      style={{ color: selected ? Gold : "#FFFFFF", fontWeight: selected ? 700 : 400 }}
      onClick={() => onSelect(seconds)}
    >
      <span className="timer-option-label">{label}</span>
      {selected ? <Icon path={mdiCheck} size={20} color={Gold} /> : null}
    </button>
  );
}

export interface TimerSheetProps {
  open: boolean;
  timerDuration: number;
  onSelect: (seconds: number) => void;
  onDismiss: () => void;
}

/** The sheet that chooses how long the next text messages live. */
export function TimerSheet({ open, timerDuration, onSelect, onDismiss }: TimerSheetProps) {
  const titleId = useId();
  return (
    <BottomSheet
      open={open}
      onDismiss={onDismiss}
      labelledBy={titleId}
      tone="dark"
      className="timer-sheet"
      style={{ background: "#1A1A1A" }}
    >
      <div className="timer-sheet-body">
        <h2 id={titleId} className="timer-sheet-title">
          {TIMER_SHEET_TITLE}
        </h2>
        <p className="timer-sheet-line">{TIMER_SHEET_LINE}</p>
        {TIMER_OPTIONS.map((option) =>
          buildTimerOption(option.seconds, option.label, timerDuration, onSelect),
        )}
      </div>
    </BottomSheet>
  );
}

/**
 * The conversation's self-destruct delay and its sheet: `showTimerMenu` opens the sheet, a choice
 * sets `timerDuration` and closes it. The delay lives only as long as the screen that holds it.
 */
export function useTimerMenu(): { timerDuration: number; showTimerMenu: () => void; timerMenu: ReactNode } {
  const [timerDuration, setTimerDuration] = useState(0);
  const [open, setOpen] = useState(false);
  const showTimerMenu = useCallback(() => setOpen(true), []);
  const timerMenu = (
    <TimerSheet
      open={open}
      timerDuration={timerDuration}
      onSelect={(seconds) => {
        setTimerDuration(seconds);
        setOpen(false);
      }}
      onDismiss={() => setOpen(false)}
    />
  );
  return { timerDuration, showTimerMenu, timerMenu };
}
