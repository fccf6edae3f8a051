import { type ButtonHTMLAttributes, type ReactNode, useId } from "react";
import { ModalLayer } from "./modal_layer";
import "./ui.css";

export interface DialogProps {
  open: boolean;
  /** Asked to close: Escape, the back gesture or a tap outside, when `dismissible`. */
  onDismiss?: () => void;
  dismissible?: boolean;
  /** Visible heading; it names the dialog. */
  title?: ReactNode;
  /** Accessible name when there is no visible title. */
  label?: string;
  /** Buttons at the bottom right, usually `DialogButton`s. */
  actions?: ReactNode;
  /** Surface colours for dialogs with their own look (a dark game board, for instance). */
  tone?: "light" | "dark";
  className?: string;
  children?: ReactNode;
}

/** A centred modal dialog with an optional title, content and a row of actions. */
export function Dialog({
  open,
  onDismiss,
  dismissible = true,
  title,
  label,
  actions,
  tone = "light",
  className,
  children,
}: DialogProps) {
  const titleId = useId();
  return (
    <ModalLayer
      open={open}
      onDismiss={onDismiss}
      dismissible={dismissible}
      label={label}
      labelledBy={title ? titleId : undefined}
      className="ui-dialog"
    >
      <div
        className={["ui-modal-surface", "ui-dialog-surface", `ui-tone-${tone}`, className]
          .filter(Boolean)
          .join(" ")}
      >
        {title ? (
          <h2 id={titleId} className="ui-dialog-title">
            {title}
          </h2>
        ) : null}
        {children ? <div className="ui-dialog-content">{children}</div> : null}
        {actions ? <div className="ui-dialog-actions">{actions}</div> : null}
      </div>
    </ModalLayer>
  );
}

export interface DialogButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** "filled" for the main action, "text" for the others. */
  variant?: "text" | "filled";
  destructive?: boolean;
}

export function DialogButton({ variant = "text", destructive, className, ...rest }: DialogButtonProps) {
  return (
    <button
      type="button"
      className={[
        "ui-dialog-button",
        `ui-dialog-button-${variant}`,
        destructive ? "ui-destructive" : "",
        className,
      ]
        .filter(Boolean)
        .join(" ")}
      {...rest}
    />
  );
}
