// Recording and sending a voice note: the microphone through MediaRecorder as Opus in WebM, uploaded
// privately and posted as a "voice" message. Loaded the first time the microphone button is held.
import { MESSAGE_KIND_LABELS } from "../../../core/message_kinds";
import { MAX_VOICE_MS, senderNameFor } from "../../../core/schemas/messages";
import { type DocumentData, serverTimestamp } from "../../data/database";
import { addCountedMessage } from "../../data/entities/chat_read_writes";
import { R2Uploader } from "../../services/media_uploader";
import { formatDisplayTime } from "./display_time";

export { MAX_VOICE_MS };
/** What every voice note is uploaded as. */
export const VOICE_CONTENT_TYPE = "audio/webm";
const RECORDER_TYPE = "audio/webm;codecs=opus";

/** The object key of a conversation's voice note. */
export function voiceObjectKey(chatId: string, nowMs: number): string {
  return `chats/${chatId}/voice-${Math.trunc(nowMs)}.webm`;
}

export interface VoiceMessageInputs {
  myEmail: string;
  myName: string;
  mediaUrl: string;
  durationMs: number;
  now: Date;
  timestamp: unknown;
}

/** The voice message; its length within what the rules take. Its text is the kind's label, in plain. */
export function buildVoiceMessage(inputs: VoiceMessageInputs): DocumentData {
  return {
    sender: inputs.myEmail,
    senderName: senderNameFor(inputs.myName),
    text: MESSAGE_KIND_LABELS.voice,
    type: "voice",
    mediaUrl: inputs.mediaUrl,
    durationMs: Math.min(MAX_VOICE_MS, Math.max(1, Math.round(inputs.durationMs))),
    time: formatDisplayTime(inputs.now),
    timestamp: inputs.timestamp,
  };
}

export interface VoiceRecording {
  /** Ends the recording; its sound and length. */
  finish(): Promise<{ sound: Blob; durationMs: number }>;
  /** Ends the recording and drops it. */
  cancel(): void;
}

/**
 * Starts recording from the microphone; `onLimit` is called once the longest voice note is reached.
 * Fails as getUserMedia does ("NotAllowedError" without permission).
 */
export async function startVoiceRecording(onLimit: () => void): Promise<VoiceRecording> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const release = () => {
    for (const track of stream.getTracks()) track.stop();
  };
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(
      stream,
      MediaRecorder.isTypeSupported(RECORDER_TYPE) ? { mimeType: RECORDER_TYPE } : {},
    );
  } catch (error) {
    release();
    throw error;
  }
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  };
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => {
      release();
      resolve();
    };
  });
  recorder.start();
  const startedAt = performance.now();
  const limit = window.setTimeout(onLimit, MAX_VOICE_MS);
  const stop = () => {
    window.clearTimeout(limit);
    if (recorder.state !== "inactive") recorder.stop();
  };
  return {
    async finish() {
      const durationMs = Math.min(MAX_VOICE_MS, performance.now() - startedAt);
      stop();
      await stopped;
      return { sound: new Blob(chunks, { type: VOICE_CONTENT_TYPE }), durationMs };
    },
    cancel: stop,
  };
}

export interface VoiceSender {
  chatId: string;
  myEmail: string;
  myName: string;
}

/** Uploads a recorded voice note and posts its message. */
export async function sendVoiceNote(sound: Blob, durationMs: number, sender: VoiceSender): Promise<void> {
  const mediaUrl = await R2Uploader.uploadFile(
    sound,
    voiceObjectKey(sender.chatId, Date.now()),
    VOICE_CONTENT_TYPE,
  );
  await addCountedMessage(
    sender.chatId,
    sender.myEmail,
    buildVoiceMessage({
      myEmail: sender.myEmail,
      myName: sender.myName,
      mediaUrl,
      durationMs,
      now: new Date(),
      timestamp: serverTimestamp(),
    }),
  );
}
