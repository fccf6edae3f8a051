// The ticks under my own messages in a direct conversation: one grey "Sent", two grey "Delivered",
// two blue "Read"; a row passes its tick down to its time line.
import { mdiCheck, mdiCheckAll } from "@mdi/js";
import { createContext, useContext } from "react";
import { TICK_NAMES, type TickState } from "../../../core/schemas/chat_reads";
import { Icon } from "../../ui/icon";

export const READ_TICK_COLOR = "#34B7F1";

/** The tick of the row being drawn; undefined where a conversation keeps the plain double tick. */
export const RowTick = createContext<TickState | undefined>(undefined);

export function useRowTick(): TickState | undefined {
  return useContext(RowTick);
}

export function TickIcon({ state, color }: { state: Exclude<TickState, "pending">; color: string }) {
  return (
    <Icon
      path={state === "sent" ? mdiCheck : mdiCheckAll}
      size={15}
      color={state === "read" ? READ_TICK_COLOR : color}
      title={TICK_NAMES[state]}
    />
  );
}
