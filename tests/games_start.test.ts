// Starting a match through the real server: the game message and the conversation's last message.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  collection,
  type Database,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  Timestamp,
} from "../src/app/data/database";
import { startDotsAndBoxesGame, startTicTacToeGame } from "../src/app/screens/games/games_sheet";
import { getDirectChatId } from "../src/core/chat_id";
import { buildSetWrite } from "../src/core/writes";
import { closeClients, connectClient, startTestServer, type TestServer } from "./sdk_helpers";

const ANA = "ana@x.com";

let server: TestServer;
/**
 * Replaced by each newConversation call; messagesOf and the tests read through the latest friend's
 * device.
 */
let ben: Database;
/**
 * Numbers the friends, so each conversation gets its own address and chat id and no test sees
 * another's messages.
 */
let friendCount = 0;

beforeAll(async () => {
  server = await startTestServer();
  // The first client is the default one, which the start operations use: Ana's device.
  connectClient(server.url, ANA);
});

afterAll(async () => {
  await closeClients();
  await server.server.close();
});

/**
 * Ana and a new friend of hers, on a device of his own; their direct conversation's document
 * exists when `withChatDocument` (as a themed direct chat's does), else only its messages will.
 */
async function newConversation(withChatDocument: boolean): Promise<string> {
  const friend = `ben${++friendCount}@y.org`;
  ben = connectClient(server.url, friend);
  const chatId = getDirectChatId(ANA, friend);
  const friendship = { status: "accepted", fullName: "", username: "", profilePicUrl: "" };
  // The friendship is written from both sides, in the same commit as the optional chat document.
  // The starting value "before" lets a test see that lastMessage was replaced.
  const writes = [
    buildSetWrite(`users/${ANA}/friends/${friend}`, friendship),
    buildSetWrite(`users/${friend}/friends/${ANA}`, friendship),
    ...(withChatDocument ? [buildSetWrite(`chats/${chatId}`, { themeUrl: "", lastMessage: "before" })] : []),
  ];
  await server.server.context.db.commit(writes, { trusted: true });
  return chatId;
}

async function messagesOf(chatId: string) {
  // Reads through the friend's client and not Ana's, so a message found here has reached the
  // server and may be read by the other participant.
  const snapshot = await getDocs(query(collection(ben, "chats", chatId, "messages"), orderBy("timestamp")));
  return snapshot.docs.map((d) => d.data());
}

const zeros = (n: number) => new Array<number>(n).fill(0);

describe("starting a match", () => {
  it("adds a tic-tac-toe message with X to move and names it as the last message", async () => {
    const chatId = await newConversation(true);
    await startTicTacToeGame(chatId, ANA, "Ana");
    // Collecting the rest in others proves that exactly one message was added.
    const [message, ...others] = await messagesOf(chatId);
    expect(others).toEqual([]);
    // toMatchObject ignores extra fields, so the times, which can't be known beforehand, are
    // checked separately below.
    expect(message).toMatchObject({
      text: "[Tic-Tac-Toe Game]",
      sender: ANA,
      senderName: "Ana",
      type: "game",
      gameId: "tictactoe",
      gameState: {
        board: zeros(9),
        playerX: ANA,
        playerO: "",
        currentTurn: 1,
        winner: 0,
        scoreX: 0,
        scoreO: 0,
        round: 1,
      },
    });
    // A 12-hour clock without a leading zero: "9:05 PM" and "12:00 AM" match, "09:05 PM" and "0:05
    // AM" don't.
    expect(message?.time).toMatch(/^(1[0-2]|[1-9]):[0-5]\d (AM|PM)$/);
    expect(message?.timestamp).toBeInstanceOf(Timestamp);
    expect(message?.gameState.lastMoveTime).toBeInstanceOf(Timestamp);
    // Pins the exact set of keys in gameState, since the match above would let an additional one
    // pass.
    expect(Object.keys(message?.gameState ?? {}).sort()).toEqual(
      [
        "board",
        "currentTurn",
        "lastMoveTime",
        "playerO",
        "playerX",
        "round",
        "scoreO",
        "scoreX",
        "winner",
      ].sort(),
    );

    const chat = (await getDoc(doc(ben, "chats", chatId))).data();
    expect(chat?.lastMessage).toBe("Started a game of Tic-Tac-Toe 🎮");
    expect(chat?.lastTimestamp).toBeInstanceOf(Timestamp);
    // newConversation wrote this field and the start operation didn't, so finding it shows that
    // the document was updated and not replaced.
    expect(chat?.themeUrl).toBe("");
  });

  it("adds a dots-and-boxes message on an empty 6 × 6 board with nobody to move", async () => {
    const chatId = await newConversation(true);
    await startDotsAndBoxesGame(chatId, ANA, "Ana");
    const [message] = await messagesOf(chatId);
    // Six boxes a side need seven rows of six horizontal lines, 7 × 6 = 42, and as many vertical
    // ones; the boxes are 6 × 6 = 36. currentTurn starts at 0 here, where tic-tac-toe starts at 1.
    expect(message).toMatchObject({
      text: "[Dots & Boxes Game]",
      sender: ANA,
      senderName: "Ana",
      type: "game",
      gameId: "dotsandboxes",
      gameState: {
        boardSize: 6,
        hLines: zeros(42),
        vLines: zeros(42),
        boxes: zeros(36),
        playerX: ANA,
        playerO: "",
        currentTurn: 0,
        winner: 0,
        scoreX: 0,
        scoreO: 0,
        round: 1,
      },
    });
    expect(message?.gameState.lastMoveTime).toBeInstanceOf(Timestamp);
    expect((await getDoc(doc(ben, "chats", chatId))).data()?.lastMessage).toBe(
      "Started a game of Dots & Boxes 🎮",
    );
  });

  it("keeps the match when the conversation has no document to update, and only logs the failure", async () => {
    // Keeps the expected error out of the test output and records it for the check below; the
    // finally block puts console.error back even when an expectation fails.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const chatId = await newConversation(false);
      // The caller sees success although the second step failed. The message is written before the
      // conversation's document is updated, so it stays.
      await expect(startTicTacToeGame(chatId, ANA, "Ana")).resolves.toBeUndefined();
      expect((await messagesOf(chatId)).map((m) => m.gameId)).toEqual(["tictactoe"]);
      // The failed update must not create the document either.
      expect((await getDoc(doc(ben, "chats", chatId))).exists()).toBe(false);
      expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^Failed to start tic-tac-toe: /));
    } finally {
      errors.mockRestore();
    }
  });
});
