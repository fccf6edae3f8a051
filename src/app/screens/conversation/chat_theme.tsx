/*
 * Lets the user change a conversation's background from a sheet opened by a palette button in the
 * app bar. A preset or the reset button writes the theme straight away, while a custom picture is
 * picked, compressed and uploaded before its URL is written. All routes end in the same write to
 * the chat document, and the sheet closes only after that write has succeeded. The hook returns
 * its button and sheet as parts, which the feature wrapper passes to the conversation screen.
 */
import { mdiImagePlus, mdiPalette } from "@mdi/js";
import { useCallback, useId, useRef, useState } from "react";
import { chatThemeObjectName, packagedThemeUrl, THEME_PRESETS } from "../../../core/chat_themes";
import { setDoc } from "../../data/database";
import { chatRef } from "../../data/entities/chats";
import { logFailure } from "../../log_failure";
import { putFile } from "../../services/file_storage";
import { compressImage } from "../../services/media_compression";
import { BottomSheet } from "../../ui/bottom_sheet";
import { errorText } from "../../ui/error_text";
import { Icon } from "../../ui/icon";
import { withProgress } from "../../ui/progress_dialog";
import { showErrorSnackbar } from "../../ui/snackbar";
import { useFilePicker } from "../../ui/use_file_picker";
import type { ConversationContext, ConversationFeature } from "./conversation_feature";
import "./chat_theme.css";

export const THEME_SHEET_TITLE = "Custom Chat Theme";
export const CUSTOM_TILE_LABEL = "Custom";
export const RESET_THEME_LABEL = "Reset to Default";
export const UPLOADING_THEME_LABEL = "Uploading Theme...";

/** The tiles' pictures as the build serves them (the screen maps stored paths the same way). */
const tilePictures = import.meta.glob<string>("../../assets/images/theme_*.jpg", {
  eager: true,
  query: "?url",
  import: "default",
});

/**
 * Expects a path without a leading slash: "assets/images/theme_cafe.jpg" becomes the glob key
 * "../../assets/images/theme_cafe.jpg". A picture missing from the glob is requested from the site
 * root.
 */
function tilePictureUrl(picture: string): string {
  return tilePictures[`../../${picture}`] ?? `/${picture}`;
}

/** Writes the conversation's background; every change also clears the gradient. */
function writeTheme(chatId: string, themeUrl: string): Promise<void> {
  // The merge option limits the write to these two fields, so the rest of the chat document is
  // kept. Clearing the gradient in the same write means an earlier gradient cannot remain beside
  // the new background.
  return setDoc(chatRef(chatId), { themeUrl, themeGradient: "" }, { merge: true });
}

/** One preset tile: the picture slightly darkened, its name in small white letters on a dark label. */
export function buildLocalThemePreset(name: string, picture: string, onPick: () => void) {
  return (
    <button key={picture} type="button" className="chat-theme-tile" onClick={onPick}>
      <img className="chat-theme-tile-picture" src={tilePictureUrl(picture)} alt="" loading="lazy" />
      <span className="chat-theme-tile-name">{name}</span>
    </button>
  );
}

/**
 * Chat themes: the palette after the title opens the theme sheet (`changeChatTheme`), which sets a
 * packaged background, uploads a custom one (`pickCustomBackground`) or goes back to the default.
 */
export function useChatTheme(context: ConversationContext) {
  // Refreshed on every render, so code that resumes after an await reads the current context
  // instead of the one captured when the tile was tapped.
  const latest = useRef(context);
  latest.current = context;
  const [open, setOpen] = useState(false);
  const titleId = useId();
  const { pickFile, inputProps } = useFilePicker<"picture">();

  const changeChatTheme = useCallback(() => setOpen(true), []);

  // Used by the presets and the reset button. It changes no local theme state; it only writes to
  // the chat document and then closes the sheet.
  const applyTheme = async (themeUrl: string) => {
    try {
      await writeTheme(latest.current.chatId, themeUrl);
    } catch (error) {
      // The sheet stays open and the theme as it was.
      logFailure("Failed to change chat theme: ", error);
      return;
    }
    // The write may finish after the user has left the conversation, so the sheet is touched only
    // while the screen is still shown.
    if (latest.current.isShown()) setOpen(false);
  };

  // Picks, compresses, uploads and then writes, in that order. A failure at any step after picking
  // skips the rest and leaves the sheet open for another try.
  const pickCustomBackground = async () => {
    const picked = await pickFile("picture");
    // Ends quietly when no file was chosen, or when the screen was left while the picker was open,
    // so no upload starts for a closed conversation.
    if (!picked || !latest.current.isShown()) return;
    try {
      await withProgress(async () => {
        // Read once for the whole upload, so the stored file and the theme write go to the same
        // conversation even if the context changes in between.
        const { chatId } = latest.current;
        // As the gallery would hand it over: at most 1080 × 1920, JPEG at quality 50.
        const jpeg = await compressImage(picked, "image/jpeg");
        const downloadUrl = await putFile(chatThemeObjectName(chatId, Date.now()), jpeg, "image/jpeg");
        // Runs only once the upload has returned its URL. Writing earlier would point the
        // conversation at a picture that is not stored yet.
        await writeTheme(chatId, downloadUrl);
      }, UPLOADING_THEME_LABEL);
      if (latest.current.isShown()) setOpen(false);
    } catch (error) {
      logFailure("Failed to upload theme image: ", error);
      // The failure is logged in either case, but the message appears only while the conversation
      // is still on screen.
      if (latest.current.isShown()) showErrorSnackbar(`Upload failed: ${errorText(error)}`);
    }
  };

  // The file input sits beside the sheet rather than inside it, so it is rendered whether the
  // sheet is open or closed.
  return {
    changeChatTheme,
    pickCustomBackground,
    parts: {
      titleEnd: (
        <button
          type="button"
          className="chat-icon-button chat-theme-button"
          aria-label="Chat theme"
          aria-haspopup="dialog"
          onClick={changeChatTheme}
        >
          <Icon path={mdiPalette} size={20} />
        </button>
      ),
      overlay: (
        <>
          <input {...inputProps("picture")} accept="image/*" aria-label="Theme picture" />
          <BottomSheet
            open={open}
            onDismiss={() => setOpen(false)}
            labelledBy={titleId}
            tone="dark"
            className="chat-theme-sheet"
          >
            <h2 id={titleId} className="chat-theme-title">
              {THEME_SHEET_TITLE}
            </h2>
            <ul className="chat-theme-strip" aria-label="Themes">
              {THEME_PRESETS.map((preset) => (
                <li key={preset.picture}>
                  {buildLocalThemePreset(preset.name, preset.picture, () => {
                    // The stored value comes from packagedThemeUrl, not from the URL the tile's
                    // image uses. The latter belongs to the current build, while the chat document
                    // outlives it.
                    void applyTheme(packagedThemeUrl(preset.picture));
                  })}
                </li>
              ))}
              <li>
                <button
                  type="button"
                  className="chat-theme-tile chat-theme-custom"
                  onClick={() => void pickCustomBackground()}
                >
                  <Icon path={mdiImagePlus} size={30} color="#FFFFFF" />
                  <span className="chat-theme-tile-name">{CUSTOM_TILE_LABEL}</span>
                </button>
              </li>
            </ul>
            <button type="button" className="chat-theme-reset" onClick={() => void applyTheme("")}>
              {RESET_THEME_LABEL}
            </button>
          </BottomSheet>
        </>
      ),
    },
  };
}

/** Chat themes as a feature of the conversation screen. */
export const chatThemeFeature: ConversationFeature = (context) => useChatTheme(context).parts;
