import { type ChangeEvent, useCallback, useEffect, useRef } from "react";

type InputRef = (node: HTMLInputElement | null) => (() => void) | undefined;

/** What a slot's hidden file input is drawn with; the caller adds `accept`, `capture` and its label. */
export interface FilePickerInputProps {
  ref: InputRef;
  type: "file";
  hidden: true;
  tabIndex: -1;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}

export interface FilePicker<Slot extends string> {
  /** Opens the slot's picker; completes with the chosen file, or null when nothing was chosen. */
  pickFile: (slot: Slot) => Promise<File | null>;
  inputProps: (slot: Slot) => FilePickerInputProps;
}

/**
 * Picks one file through hidden file inputs, one per slot (a gallery photo, a camera video …). One pick
 * is open at a time: a new pick ends the one before with nothing, as do the browser's "cancel" and the
 * component going away. Call `pickFile` inside the tap, or the browser keeps the picker shut.
 */
export function useFilePicker<Slot extends string>(): FilePicker<Slot> {
  const inputs = useRef(new Map<Slot, HTMLInputElement>());
  const refs = useRef(new Map<Slot, InputRef>());
  const pendingPick = useRef<((file: File | null) => void) | null>(null);

  const settlePick = useCallback((file: File | null) => {
    const resolve = pendingPick.current;
    pendingPick.current = null;
    resolve?.(file);
  }, []);
  useEffect(() => () => settlePick(null), [settlePick]);

  const pickFile = useCallback(
    (slot: Slot) =>
      new Promise<File | null>((resolve) => {
        settlePick(null);
        const input = inputs.current.get(slot);
        if (!input) {
          resolve(null);
          return;
        }
        pendingPick.current = resolve;
        input.value = "";
        input.click();
      }),
    [settlePick],
  );

  // Inputs may appear after the first draw (once the screen knows who is signed in), so each one's
  // "cancel" is heard from when it is attached. One ref per slot, kept, so React does not attach again.
  const inputProps = useCallback(
    (slot: Slot): FilePickerInputProps => {
      let ref = refs.current.get(slot);
      if (!ref) {
        ref = (node) => {
          if (!node) return undefined;
          inputs.current.set(slot, node);
          const onCancel = () => settlePick(null);
          node.addEventListener("cancel", onCancel);
          return () => {
            node.removeEventListener("cancel", onCancel);
            if (inputs.current.get(slot) === node) inputs.current.delete(slot);
          };
        };
        refs.current.set(slot, ref);
      }
      return {
        ref,
        type: "file",
        hidden: true,
        tabIndex: -1,
        onChange: (event) => settlePick(event.currentTarget.files?.[0] ?? null),
      };
    },
    [settlePick],
  );

  return { pickFile, inputProps };
}
