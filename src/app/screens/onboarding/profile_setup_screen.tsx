/*
 * Collects a new user's profile and stores it as their user document. On mount the form is filled
 * from the stored sign-in identity and, if possible, with a referral code from the clipboard.
 * Saving validates the fields, resolves the referrer, draws a code for the new user and writes the
 * document; only then is setup marked as complete and the main screen opened. A ref guards against
 * parallel saves, while state drives what is drawn.
 */
import {
  mdiAccount,
  mdiCake,
  mdiEmail,
  mdiGenderMaleFemale,
  mdiShieldCheck,
  mdiTextBoxOutline,
  mdiTicketPercent,
} from "@mdi/js";
import { type FormEvent, type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { double, getDocs, serverTimestamp, setDoc } from "../../data/database";
import {
  drawFreeReferralCode,
  GENDERS,
  getReferrerFields,
  type ReferrerFields,
  userRef,
  userWithReferralCode,
} from "../../data/entities/users";
import { fallbackIdentity } from "../../data/fallback_identity";
import { getPreferences, PROFILE_SETUP_COMPLETE, USER_EMAIL, USER_NAME } from "../../data/preferences";
import { logFailure } from "../../log_failure";
import { Caramel, Slate } from "../../theme";
import { BrandWord } from "../../ui/brand";
import { failureText } from "../../ui/failure_text";
import { Icon } from "../../ui/icon";
import { MAIN_ROUTE, useReplaceRoute } from "../../ui/routes";
import { SNACKBAR_AVOID, showErrorSnackbar, showSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { useIsMounted } from "../../ui/use_mounted";
import {
  BIO_MAX_LENGTH,
  extractReferralCode,
  normalizeReferralCode,
  PROFILE_SAVED,
  parseAge,
  REFERRAL_CODE_INVALID,
  validateAge,
  validateFullName,
} from "./profile_setup_rules";
import "./profile_setup_screen.css";

/**
 * Derived from the list that also fills the select, so options and type can't drift apart.
 */
type Gender = (typeof GENDERS)[number];

interface InputDecoration {
  label: string;
  icon: string;
}

/** The common look of every field: its label, a leading icon, a filled background, red when in error. */
export function getInputDecoration(label: string, icon: string): InputDecoration {
  return { label, icon };
}

/** What every control of a field carries: its id, and its error when it has one. */
interface FieldControlProps {
  /**
   * Must land on the control itself, as the label points to this id.
   */
  id: string;
  "aria-invalid": true | undefined;
  "aria-describedby": string | undefined;
}

/**
 * The children are a function, so one frame can serve an input, a select or a textarea; each has
 * to spread the values it is handed, or it loses its label and error link.
 */
interface FieldProps {
  decoration: InputDecoration;
  error?: string | null;
  readOnly?: boolean;
  children: (control: FieldControlProps) => ReactNode;
}

/**
 * Frames one control with its label, icon and error. The ids come from useId, so several fields on
 * a page don't clash.
 */
function DecoratedField({ decoration, error, readOnly, children }: FieldProps) {
  const inputId = useId();
  const errorId = useId();
  // An empty message counts as no error. The error's id is passed on only while its paragraph is
  // drawn, and the error colour wins over the read-only one.
  const invalid = Boolean(error);
  return (
    <div className="setup-field" data-invalid={invalid || undefined} data-readonly={readOnly || undefined}>
      <label className="setup-field-label" htmlFor={inputId}>
        {decoration.label}
      </label>
      <div className="setup-field-box">
        <Icon path={decoration.icon} size={20} color={invalid ? "#B00020" : readOnly ? Slate : Caramel} />
        {children({
          id: inputId,
          "aria-invalid": invalid || undefined,
          "aria-describedby": invalid ? errorId : undefined,
        })}
      </div>
      {error ? (
        <p id={errorId} className="setup-field-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Null means the field is fine; a save goes ahead only when both are null.
 */
interface FormErrors {
  fullName: string | null;
  age: string | null;
}

export function ProfileSetupScreen() {
  const replaceRoute = useReplaceRoute();
  const isMounted = useIsMounted();

  const [name, setName] = useState("");
  // Filled from the stored identity and shown read-only, because it becomes the key of the user
  // document.
  const [email, setEmail] = useState("");
  const [age, setAge] = useState("");
  const [bio, setBio] = useState("");
  const [referralCode, setReferralCode] = useState("");
  // Starts with a valid choice, so gender needs no validator.
  const [selectedGender, setSelectedGender] = useState<Gender>("Male");
  const [isSaving, setIsSaving] = useState(false);
  const [, setStored] = useState({ storedEmail: "", storedName: "" });
  const [errors, setErrors] = useState<FormErrors>({ fullName: null, age: null });
  // Turns true on the first save attempt and stays true, so an untouched form shows no errors.
  const [submitted, setSubmitted] = useState(false);
  // Two quick taps must start one save, even before the first redraw.
  const saving = useRef(false);

  const loadSessionData = useCallback(async () => {
    const preferences = await getPreferences();
    // The fallback replaces only a missing value; an empty stored string is kept.
    const storedEmail = (await preferences.getString(USER_EMAIL)) ?? fallbackIdentity.email;
    const storedName = (await preferences.getString(USER_NAME)) ?? fallbackIdentity.name;
    // The screen may have been left while the preferences were being read.
    if (!isMounted()) return;
    setStored({ storedEmail, storedName });
    setName(storedName);
    setEmail(storedEmail);

    // Has its own try because a browser can refuse clipboard access. Name and email are already
    // set by then, so the form works without the code.
    try {
      const text = await navigator.clipboard.readText();
      const code = text ? extractReferralCode(text) : null;
      // Text such as "use ab12cd to join" fills in AB12CD; without a match the field is left
      // alone.
      if (code && isMounted()) setReferralCode(code);
    } catch (error) {
      logFailure("Failed to read clipboard: ", error);
    }
  }, [isMounted]);

  useEffect(() => {
    void loadSessionData();
  }, [loadSessionData]);

  const validate = (): FormErrors => ({ fullName: validateFullName(name), age: validateAge(age) });

  // After a save refused for age 17, typing 18 clears the message without another press of the
  // button.
  useEffect(() => {
    // Once a save was tried, messages follow the fields as they are corrected.
    if (submitted) setErrors({ fullName: validateFullName(name), age: validateAge(age) });
  }, [submitted, name, age]);

  // Runs the whole save: validate, look up the referrer, write the document, then set the local
  // flags. A failure at any awaited step skips the ones after it.
  const saveProfile = async () => {
    if (saving.current) return;
    const found = validate();
    setSubmitted(true);
    setErrors(found);
    // Decides on the fresh result, because the errors state changes only with the next redraw. The
    // guard isn't taken yet, so returning here leaves nothing to release.
    if (found.fullName || found.age) return;

    saving.current = true;
    setIsSaving(true);
    try {
      const code = normalizeReferralCode(referralCode);
      let referrer: ReferrerFields | null = null;
      // The code is optional: when empty, no lookup is made and the referrer stays null.
      if (code !== "") {
        const matches = await getDocs(userWithReferralCode(code));
        const first = matches.docs[0];
        // An unknown code stops the save before anything is written, so the user can correct or
        // clear it and try again.
        if (!first) {
          if (isMounted()) {
            showErrorSnackbar(REFERRAL_CODE_INVALID, { durationMs: 4000 });
            setIsSaving(false);
          }
          return;
        }
        referrer = getReferrerFields(first.id, first.data());
      }

      const trimmedName = name.trim();
      const trimmedEmail = email.trim();
      // parseAge can't give null here, since validateAge accepted the same text above. The
      // referral code is drawn while this object is being built, so a failed draw ends in the
      // catch with no document written.
      const profile: Record<string, unknown> = {
        fullName: trimmedName,
        email: trimmedEmail,
        gender: selectedGender,
        age: parseAge(age),
        bio: bio.trim(),
        walletBalance: double(0),
        referralCode: await drawFreeReferralCode(),
      };
      if (referrer) {
        profile.referredBy = referrer.referredBy;
        // The promoter field is left out when the referrer has none, instead of being written as
        // undefined.
        if (referrer.referredByPromoterEmail !== undefined)
          profile.referredByPromoterEmail = referrer.referredByPromoterEmail;
      }
      profile.createdAt = serverTimestamp();
      // The login screen looks for the document under the account's email, so the key has to match
      // it. Merging keeps stored fields that aren't named in this profile.
      await setDoc(userRef(trimmedEmail), profile, { merge: true });

      const preferences = await getPreferences();
      // Must follow the write: set earlier, a failed write would leave setup marked as complete
      // without a profile.
      await preferences.setBool(PROFILE_SETUP_COMPLETE, true);
      // Replaces the name from sign-in with the one the user entered.
      await preferences.setString(USER_NAME, trimmedName);
      // By now the profile is saved; leaving the screen only skips the message and the route
      // change.
      if (!isMounted()) return;
      setIsSaving(false);
      showSnackbar(PROFILE_SAVED, { durationMs: 4000 });
      replaceRoute(MAIN_ROUTE);
    } catch (error) {
      if (!isMounted()) return;
      setIsSaving(false);
      showSnackbar(failureText("Database Error: ", error));
    } finally {
      // Also reached by the return for an unknown code, so the next press can start a new save.
      saving.current = false;
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page. Enter in a
    // text field arrives here as well as the button.
    event.preventDefault();
    void saveProfile();
  };

  // The form has noValidate, so the messages come from the rules and not from the browser. The bio
  // is limited twice: maxLength stops typing at 150, and the slice holds that limit for whatever
  // value reaches the handler. The save button stays clickable while saving, and saveProfile
  // ignores the extra presses.
  return (
    <main className="setup-screen">
      <div className="setup-scroll">
        <p className="setup-brand">
          <BrandWord />
        </p>
        <h1 className="setup-title">Create Profile</h1>
        <p className="setup-subtitle">Set up your identity to start connecting with friends.</p>

        <section className="setup-card" aria-labelledby="setup-card-title">
          <h2 id="setup-card-title" className="setup-card-title">
            Profile Details
          </h2>
          <form className="setup-form" noValidate onSubmit={onSubmit}>
            <DecoratedField decoration={getInputDecoration("Full Name", mdiAccount)} error={errors.fullName}>
              {(control) => (
                <input
                  {...control}
                  type="text"
                  autoComplete="name"
                  value={name}
                  onChange={(e) => setName(e.target.value)}
                />
              )}
            </DecoratedField>

            <DecoratedField decoration={getInputDecoration("Email Address", mdiEmail)} readOnly>
              {(control) => <input {...control} type="email" value={email} readOnly />}
            </DecoratedField>

            <DecoratedField decoration={getInputDecoration("Gender", mdiGenderMaleFemale)}>
              {(control) => (
                <select
                  {...control}
                  value={selectedGender}
                  onChange={(e) => setSelectedGender((e.target.value as Gender) || "Male")}
                >
                  {GENDERS.map((g) => (
                    <option key={g} value={g}>
                      {g}
                    </option>
                  ))}
                </select>
              )}
            </DecoratedField>

            <DecoratedField decoration={getInputDecoration("Age", mdiCake)} error={errors.age}>
              {(control) => (
                <input
                  {...control}
                  type="text"
                  inputMode="numeric"
                  value={age}
                  onChange={(e) => setAge(e.target.value)}
                />
              )}
            </DecoratedField>

            <DecoratedField decoration={getInputDecoration("Bio", mdiTextBoxOutline)}>
              {(control) => (
                <textarea
                  {...control}
                  rows={3}
                  maxLength={BIO_MAX_LENGTH}
                  value={bio}
                  onChange={(e) => setBio(e.target.value.slice(0, BIO_MAX_LENGTH))}
                />
              )}
            </DecoratedField>

            <DecoratedField decoration={getInputDecoration("Referral Code (Optional)", mdiTicketPercent)}>
              {(control) => (
                <input
                  {...control}
                  type="text"
                  autoCapitalize="characters"
                  autoComplete="off"
                  spellCheck={false}
                  value={referralCode}
                  onChange={(e) => setReferralCode(e.target.value)}
                />
              )}
            </DecoratedField>

            <button
              type="submit"
              className="setup-save"
              {...SNACKBAR_AVOID}
              aria-label="Save & Continue"
              aria-disabled={isSaving || undefined}
              aria-busy={isSaving || undefined}
            >
              {isSaving ? (
                <Spinner size={22} strokeWidth={3} color="#FFFFFF" label="Saving" />
              ) : (
                "Save & Continue"
              )}
            </button>
          </form>
        </section>

        <p className="setup-footer">
          <Icon path={mdiShieldCheck} size={16} color={Caramel} />
          <span>Your data is fully encrypted and secured with us.</span>
        </p>
      </div>
    </main>
  );
}
