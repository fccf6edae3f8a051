// A voice note's bubble: its player loads the first time one is drawn.
import { lazyPart } from "../../ui/lazy_part";

export const VoiceBubble = lazyPart("Loading the voice message", () =>
  import("./voice_player").then((module) => module.VoicePlayerBubble),
);
