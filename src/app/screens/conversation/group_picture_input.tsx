import type { RefObject } from "react";

export interface GroupPictureInputProps {
  inputRef: RefObject<HTMLInputElement | null>;
  onPicked: (file: File | undefined) => void;
}

/** The hidden gallery input a group's picture is picked with; `openPicker` shows it. */
export function GroupPictureInput({ inputRef, onPicked }: GroupPictureInputProps) {
  return (
    <input
      ref={inputRef}
      type="file"
      accept="image/*"
      aria-label="Gallery photo for the group"
      hidden
      tabIndex={-1}
      onChange={(event) => onPicked(event.currentTarget.files?.[0])}
    />
  );
}

/** Shows the picker with nothing chosen, so that choosing the same picture again is a new pick. */
export function openPicker(input: HTMLInputElement | null): void {
  if (!input) return;
  input.value = "";
  input.click();
}
