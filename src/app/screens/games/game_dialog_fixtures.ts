// What the game dialog tests share: the moment they render at and the two people of the chat.
import type { GameDialogInputs } from "./match_arena";

export const NOW = 1_760_000_000_000;
export const ANA = "ana@x.com";
export const BEN = "ben@y.org";

/** The dialog's inputs on the phone of `myEmail`, in Ana's and Ben's direct chat. */
export const inputs = (myEmail = ANA, myName = "Ana"): GameDialogInputs => ({
  messageId: "m1",
  chatId: "ana@x_com_ben@y_org",
  myEmail,
  myName,
  myProfilePicUrl: "",
  partnerName: "Ben",
  partnerProfilePicUrl: "",
});
