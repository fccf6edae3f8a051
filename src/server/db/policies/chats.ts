/**
 * Conversations (`chats/{chatId}`, direct or a group's) and their messages
 * (`chats/{chatId}/messages/{messageId}`): participants only. Messages change once sent only as
 * ./message_changes.ts allows (reactions, edits, delete for everyone), and a match's live state by its players.
 */
import { foldAddress, getDirectChatId } from "../../../core/chat_id";
import { isPackagedThemeUrl } from "../../../core/chat_themes";
import { isPlayer, reachableGameStates, startingGameState } from "../../../core/games/game_moves";
import { CHAT_SCHEMA, STOPPED } from "../../../core/schemas/chats";
import { ACCEPTED, FRIENDS } from "../../../core/schemas/friends";
import { GROUPS } from "../../../core/schemas/groups";
import { MESSAGE_SCHEMA } from "../../../core/schemas/messages";
import { missingRequired } from "../../../core/schemas/schema";
import { USERS } from "../../../core/schemas/users";
import { isValueMap, type Value, type ValueMap, valuesIdentical } from "../../../core/values";
import { ACCOUNT_INDEX } from "../account_index";
import {
  cachedReader,
  changedKeys,
  docPath,
  fieldsAllowed,
  isCommitTime,
  type ReadCheck,
  type RuleTable,
  type WriteCheck,
  writableFields,
} from "../rule_evaluation";
import type { StoredDocument } from "../storage";
import { sinceAccountCreation } from "./account_generations";
import { attachmentFits } from "./chat_attachments";
import { chatReadRules } from "./chat_reads";
import { members } from "./groups";
import { messageChangeAllowed, quoteAllowed } from "./message_changes";

export const CHAT_RULES: RuleTable = {
  "chats/{chatId}": { read: readChat, write: writeChat },
  "chats/{chatId}/messages/{messageId}": {
    read: sinceAccountCreation(readChat),
    write: writeMessage,
    byCollection: true,
  },
  ...chatReadRules({ mayReadChat, directChatPartner }),
};

/**
 * The folded address (see `foldAddress`) of the other participant that, with `email`, gives the
 * direct chat id `chatId`: one or two candidates, as the own address may stand first or last.
 */
export function directChatKeys(email: string, chatId: string): string[] {
  const own = foldAddress(email);
  if (!own.includes("@")) return [];
  const keys: string[] = [];
  if (chatId.startsWith(`${own}_`)) keys.push(chatId.slice(own.length + 1));
  if (chatId.endsWith(`_${own}`)) keys.push(chatId.slice(0, -own.length - 1));
  return keys.filter((key) => {
    const at = key.indexOf("@");
    return at > 0 && at < key.length - 1 && key.indexOf("@", at + 1) === -1;
  });
}

/**
 * The other person of the direct chat `chatId` of `email`, or null when `email` is not one of its
 * two people. Both are the accounts the account index holds for their folded addresses, so an
 * address that merely folds alike never reads another's conversation.
 */
export async function directChatPartner(
  read: (path: string) => Promise<ValueMap | null>,
  email: string,
  chatId: string,
): Promise<string | null> {
  if ((await read(docPath(ACCOUNT_INDEX, foldAddress(email))))?.email !== email) return null;
  for (const key of directChatKeys(email, chatId)) {
    const other = (await read(docPath(ACCOUNT_INDEX, key)))?.email;
    if (typeof other === "string" && getDirectChatId(email, other) === chatId) return other;
  }
  return null;
}

/**
 * Whether `email` takes part in the conversation `chatId`: a member of the group whose key it is,
 * or one of two accepted friends (both entries "accepted") whose direct chat id it is.
 * `read` gives a document's fields (the state a commit leaves, for writes).
 */
export async function isChatParticipant(
  read: (path: string) => Promise<ValueMap | null>,
  email: string,
  chatId: string,
): Promise<boolean> {
  if (!chatId.includes("@")) return members(await read(docPath(GROUPS, chatId))).includes(email);
  const other = await directChatPartner(read, email, chatId);
  if (other === null) return false;
  const mine = await read(docPath(USERS, email, FRIENDS, other));
  if (mine?.status !== ACCEPTED) return false;
  return (await read(docPath(USERS, other, FRIENDS, email)))?.status === ACCEPTED;
}

type Engine = { getDocument(path: string): Promise<StoredDocument | null> };

/**
 * `isChatParticipant` over trusted reads of the engine, for server features that act for a user in
 * a conversation (the media routes' signing, for one).
 */
export function takesPartInChat(engine: Engine, email: string, chatId: string): Promise<boolean> {
  return isChatParticipant(
    cachedReader((path) => engine.getDocument(path)),
    email,
    chatId,
  );
}

/** `mayReadChat` over trusted reads of the engine (the media routes' signed reads). */
export function readsChat(engine: Engine, email: string, chatId: string): Promise<boolean> {
  return mayReadChat(
    cachedReader((path) => engine.getDocument(path)),
    email,
    chatId,
  );
}

/**
 * Whether `email` reads the conversation `chatId`: a group's conversation is its members'; a direct
 * one stays readable to its two people after their friendship ends (only sending needs it).
 */
export async function mayReadChat(
  read: (path: string) => Promise<ValueMap | null>,
  email: string,
  chatId: string,
): Promise<boolean> {
  if (!chatId.includes("@")) return isChatParticipant(read, email, chatId);
  return (await directChatPartner(read, email, chatId)) !== null;
}

function readChat({ caller, params }: ReadCheck): Promise<boolean> {
  return mayReadChat(caller.before, caller.email, params.chatId ?? "");
}

// ---------------------------------------------------------------------------------------------
// chats/{chatId}

const CHAT_FIELDS = writableFields(CHAT_SCHEMA, {
  // None, a packaged picture, or a background uploaded for this very conversation.
  themeUrl: (v, { media, params }) =>
    v === "" ||
    isPackagedThemeUrl(v as string) ||
    isChatThemeName(media.chatThemeName(v as string) ?? "", params.chatId ?? ""),
  themeGradient: true,
  // Written with its time when a match starts (the schema names the previews).
  lastMessage: (_v, check) => isCommitTime(check.after?.lastTimestamp, check),
  lastTimestamp: true,
  activeVideo: (v, { caller, before }) => {
    const video = v as ValueMap;
    // Anyone may end the watch party (the status alone); whoever else rewrites it becomes its driver.
    const previous = before?.activeVideo;
    if (
      isValueMap(previous) &&
      changedKeys(previous, video).every((k) => k === "status") &&
      video.status === STOPPED
    )
      return true;
    return video.sender === caller.email;
  },
});

/** An uploaded background's object name (see `chatThemeObjectName`): its conversation is group 1. */
const CHAT_THEME_NAME = /^chat_themes\/(.+)_\d{1,16}\.jpg$/;

/** Whether an object name is a background uploaded for the conversation `chatId`. */
function isChatThemeName(name: string, chatId: string): boolean {
  return CHAT_THEME_NAME.exec(name)?.[1] === chatId;
}

async function writeChat(check: WriteCheck): Promise<boolean> {
  const { caller, params, after } = check;
  if (!after || !(await isChatParticipant(caller.after, caller.email, params.chatId ?? ""))) return false;
  return fieldsAllowed(check, CHAT_FIELDS);
}

// ---------------------------------------------------------------------------------------------
// chats/{chatId}/messages/{messageId}

const MESSAGE_FIELDS = writableFields(MESSAGE_SCHEMA, {
  sender: (v, { caller }) => v === caller.email,
  senderName: true,
  text: true,
  time: true,
  timestamp: true,
  type: true,
  mediaUrl: true,
  durationMs: true,
  fileName: true,
  fileSize: true,
  timerDuration: true,
  expiresAt: true,
  gameId: true,
  gameState: true,
  replyTo: quoteAllowed,
  forwarded: (v) => v === true,
});

/** Stands for the server timestamp in the updates the game rules propose. */
const STAMP = Symbol("commit time");
const stamp = () => STAMP;

function gameState(message: ValueMap | null): ValueMap {
  return isValueMap(message?.gameState) ? message.gameState : {};
}

async function writeMessage(check: WriteCheck): Promise<boolean> {
  const { caller, params, before, after } = check;
  if (!(await isChatParticipant(caller.after, caller.email, params.chatId ?? ""))) return false;
  const me = caller.email;
  if (!after) return before?.type === "game" && isPlayer(gameState(before), me);
  if (!before) return newMessageAllowed(check);
  if (!check.changed.includes("gameState")) return messageChangeAllowed(check);
  // Messages are immutable, except the live state of a match: a legal move, join, pass or reset.
  if (before.type !== "game" || check.changed.some((field) => field !== "gameState")) return false;
  return reachableGameStates(before.gameId, gameState(before), me, stamp).some((state) =>
    sameGameState(state, gameState(after), check),
  );
}

/** Whether a stored `gameState` is exactly `expected`, its server timestamps this commit's time. */
function sameGameState(expected: Record<string, unknown>, actual: ValueMap, check: WriteCheck): boolean {
  const keys = new Set([...Object.keys(expected), ...Object.keys(actual)]);
  for (const key of keys) {
    const want = expected[key];
    const have = actual[key];
    if (want === STAMP) {
      if (!isCommitTime(have, check)) return false;
    } else if (want === undefined || have === undefined) {
      if (want !== have) return false;
    } else if (!valuesIdentical(want as Value, have)) return false;
  }
  return true;
}

async function newMessageAllowed(check: WriteCheck): Promise<boolean> {
  const message = check.after as ValueMap;
  if (!(await fieldsAllowed(check, MESSAGE_FIELDS))) return false;
  if (missingRequired(MESSAGE_SCHEMA, message).length > 0) return false;
  const type = message.type;
  const timed = message.timerDuration !== undefined || message.expiresAt !== undefined;
  if (timed && (type !== undefined || message.timerDuration === undefined || message.expiresAt === undefined))
    return false;
  if (!attachmentFits(message, check.params.chatId ?? "", check.media)) return false;
  if (type !== "game") return message.gameId === undefined && message.gameState === undefined;
  // A match starts as its game's rules start one: its starter as X, nobody as O yet, the turn clock
  // at the commit.
  if (typeof message.gameId !== "string" || !isValueMap(message.gameState)) return false;
  return sameGameState(
    startingGameState(message.gameId, check.caller.email, stamp),
    message.gameState,
    check,
  );
}
