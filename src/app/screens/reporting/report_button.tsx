import { useState } from "react";
import { lazyPart } from "../../ui/lazy_part";
import type { ReportSheetProps } from "./report_sheet";

// The sheet loads when first opened, off the first screen's code.
const ReportSheet = lazyPart<ReportSheetProps>(
  "Loading report",
  () => import("./report_sheet").then((module) => module.ReportSheet),
  "overlay",
);

export type ReportButtonProps = Omit<ReportSheetProps, "onClose"> & {
  className: string;
  /** Called when the sheet closes (a menu closes with it). */
  onDone?: () => void;
};

/** "Report", opening the report sheet. */
export function ReportButton({ className, onDone, ...sheet }: ReportButtonProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className={className} onClick={() => setOpen(true)}>
        Report
      </button>
      {open ? (
        <ReportSheet
          {...sheet}
          onClose={() => {
            setOpen(false);
            onDone?.();
          }}
        />
      ) : null}
    </>
  );
}
