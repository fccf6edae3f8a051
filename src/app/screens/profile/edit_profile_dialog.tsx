/*
 * Loads the user's document once into local form values, lets them be edited, and writes them back
 * together on save. The list of fields drives both the form and the value types, so the inputs,
 * labels and stored keys stay in step. A spinner dialog stands in until the load settles, which
 * keeps typed text from being overwritten by a late answer. Saving writes the document first and
 * then the name kept in the device's preferences.
 */
import { useEffect, useId, useState } from "react";
import { getDoc, setDoc } from "../../data/database";
import { editableProfile, userRef } from "../../data/entities/users";
import { getPreferences, USER_NAME } from "../../data/preferences";
import { logFailure } from "../../log_failure";
import { Dialog, DialogButton } from "../../ui/dialog";
import { failureText } from "../../ui/failure_text";
import { showErrorSnackbar, showSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { useIsMounted } from "../../ui/use_mounted";

export const EDIT_PROFILE_TITLE = "My Account Details";

/** The four fields, in order, with the document field each one edits. */
const FIELDS = [
  { key: "fullName", label: "Full Name", type: "text", inputMode: "text", autoComplete: "name" },
  { key: "phoneNumber", label: "Phone Number", type: "tel", inputMode: "tel", autoComplete: "tel" },
  {
    key: "address",
    label: "Delivery Address",
    type: "multiline",
    inputMode: "text",
    autoComplete: "street-address",
  },
  { key: "landmark", label: "Landmark", type: "text", inputMode: "text", autoComplete: "off" },
] as const;

/**
 * Derived from the list above: because it is declared "as const", the keys are literal types, and
 * adding a field there makes the compiler demand an entry in EMPTY too.
 */
type FieldKey = (typeof FIELDS)[number]["key"];
type Values = Record<FieldKey, string>;

const EMPTY: Values = { fullName: "", phoneNumber: "", address: "", landmark: "" };
/** Longest text a field takes; far above any real name or address. */
const MAX_FIELD_LENGTH = 500;

export interface EditProfileDialogProps {
  userEmail: string;
  onClose: () => void;
}

/** Edits the full name and the three contact fields of the user's document, exactly as typed. */
export function EditProfileDialog({ userEmail, onClose }: EditProfileDialogProps) {
  const [values, setValues] = useState<Values>(EMPTY);
  const [isLoading, setIsLoading] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  const isShown = useIsMounted();
  const baseId = useId();

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer for an earlier
    // userEmail, or one arriving after the dialog closed, changes nothing.
    let active = true;
    (async () => {
      try {
        const snapshot = await getDoc(userRef(userEmail));
        // With no document yet, the values stay EMPTY and the form opens blank.
        if (active && snapshot.exists()) setValues(editableProfile(snapshot.data()));
      } catch (error) {
        logFailure("Error loading profile: ", error);
      } finally {
        if (active) setIsLoading(false);
      }
    })();
    return () => {
      active = false;
    };
  }, [userEmail]);

  const updateProfile = async () => {
    // The save button stays enabled while saving and only shows a spinner, so this check is what
    // drops further clicks.
    if (isSaving) return;
    setIsSaving(true);
    try {
      // Merging limits the write to the four edited fields; the same document also holds the
      // wallet balance and the picture's URL, which a plain overwrite would drop.
      await setDoc(userRef(userEmail), { ...values }, { merge: true });
      // The Profile tab falls back to this stored name when the document gives no full name. It
      // runs only after the document was written, so a failed write leaves the old name in place.
      await (await getPreferences()).setString(USER_NAME, values.fullName);
      if (!isShown()) return;
      setIsSaving(false);
      onClose();
      showSnackbar("Profile Updated successfully!");
    } catch (error) {
      const text = failureText("Update Failed: ", error);
      if (!isShown()) return;
      // The dialog stays open with the typed values, so the person can try again without
      // re-entering them.
      setIsSaving(false);
      showErrorSnackbar(text);
    }
  };

  if (isLoading) {
    return (
      <Dialog open onDismiss={onClose} label={EDIT_PROFILE_TITLE} className="profile-loading-dialog">
        <div className="profile-dialog-centre">
          <Spinner label="Loading profile" />
        </div>
      </Dialog>
    );
  }
  return (
    <Dialog
      open
      onDismiss={onClose}
      title={EDIT_PROFILE_TITLE}
      className="edit-profile-dialog"
      actions={
        <>
          <DialogButton onClick={onClose}>Cancel</DialogButton>
          <DialogButton
            variant="filled"
            aria-label="Save Details"
            aria-busy={isSaving || undefined}
            onClick={() => void updateProfile()}
          >
            {isSaving ? (
              <Spinner size={20} strokeWidth={2.5} color="#FFFFFF" label="Saving" />
            ) : (
              "Save Details"
            )}
          </DialogButton>
        </>
      }
    >
      <div className="edit-profile-fields">
        {FIELDS.map((field) => {
          const id = `${baseId}-${field.key}`;
          const common = {
            id,
            className: "profile-field-input",
            value: values[field.key],
            maxLength: MAX_FIELD_LENGTH,
            autoComplete: field.autoComplete,
            inputMode: field.inputMode,
            onChange: (event: { currentTarget: { value: string } }) => {
              // Read before the updater is queued: React resets currentTarget once the handler
              // returns, and the updater may run later. Building on the current values keeps the
              // other fields: typing "Park" under Landmark changes landmark alone.
              const value = event.currentTarget.value;
              setValues((current) => ({ ...current, [field.key]: value }));
            },
          };
          return (
            <div key={field.key} className="profile-field">
              <label htmlFor={id} className="profile-field-label">
                {field.label}
              </label>
              {field.type === "multiline" ? (
                <textarea {...common} rows={2} />
              ) : (
                <input {...common} type={field.type} />
              )}
            </div>
          );
        })}
      </div>
    </Dialog>
  );
}
